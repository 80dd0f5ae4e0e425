// The address the web view loads when it opens: the portal's login page, over plain HTTP as the
// school's web server speaks it. The host is compiled in at build time (PORTAL_HOST); nothing
// about it is read at run time.

/** Replaced by the build with the checked portal host, e.g. "portal.school.example". */
declare const __PORTAL_HOST__: string;

export const START_ADDRESS = `http://${__PORTAL_HOST__}/school_software/app/login.php`;
