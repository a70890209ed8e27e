// Loaded with `node --import` before the program: takes away the process calls that Windows'
// Node does not have, so a module that calls one while it loads fails here as it would there.
for (const name of ["getuid", "geteuid", "getgid", "getegid", "getgroups", "setuid", "seteuid", "setgid", "setegid", "setgroups", "initgroups"]) {
  delete process[name];
}
