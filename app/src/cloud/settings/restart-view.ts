/** Restart the page: its start-up runs again on what is stored. */
export function pageRestart(): void {
  location.reload();
}
