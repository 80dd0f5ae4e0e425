// Start-up and the application root: the shell that holds the portal page for the whole run.
import { appShell } from "./platform/ui/widgets/appShell.ts";
import { defineStateless } from "./platform/ui/core/description.ts";
import type { Locale } from "./platform/ui/services/locale.ts";
import { ensureInitialized, runAppInItsOwnTask } from "./platform/ui/core/runApp.ts";
import { requestStatusBarStyle } from "./platform/ui/services/statusBar.ts";
import { BLUE, lightTheme } from "./platform/ui/services/theme.ts";
import { MyHomePage } from "./portal/myHomePage.ts";

const TITLE = "School Portal Demo";
const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([
  Object.freeze({ languageCode: "en", countryCode: "US" }),
]);
const HOME = MyHomePage();

export const MyApp = defineStateless("MyApp", () => {
  // Sent on every build of the root, not once: a rebuild asks again.
  requestStatusBarStyle({ statusBarColor: 0x00000000, statusBarBrightness: "dark" });
  return appShell({
    title: TITLE,
    theme: lightTheme(BLUE),
    supportedLocales: SUPPORTED_LOCALES,
    home: HOME,
    debugBanner: false,
  });
});

/** The root, one constant for the whole run. */
const MY_APP = MyApp();

export function main(): void {
  ensureInitialized();
  runAppInItsOwnTask(MY_APP);
}
