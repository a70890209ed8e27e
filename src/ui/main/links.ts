// The maker's pages the main window links to. They are build settings; these are the values of a
// development build, the same as the controller's defaults.
export const SUPPORT_URL = "https://velmora.app/support";
export const LINUX_TROUBLESHOOTING_URL = "https://velmora.app/docs/linux-troubleshooting";
export const COMMUNITY_URL = "https://velmora.app/community";
