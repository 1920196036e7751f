/** The download harness exists in the web build only; elsewhere there is nothing to install. */
export function installDownloadHarness(): void {}
