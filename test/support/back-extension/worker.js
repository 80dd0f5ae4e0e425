// Test-only extension worker. Browser tests evaluate chrome.tabs.goBack() here: unlike
// Playwright's page.goBack(), it takes the back button's path, which skips history entries
// that a page added without a user gesture.
