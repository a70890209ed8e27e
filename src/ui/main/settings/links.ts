// The community forum the settings view links to: a build setting; this is a development build's
// value, the same as the controller's default.
export const COMMUNITY_URL = "https://velmora.app/community";
