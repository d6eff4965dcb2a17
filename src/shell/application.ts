/** The application as a whole; reloading fetches the client afresh from where it was served. */
export const application = {
  reload(): void {
    globalThis.location.reload();
  },
};
