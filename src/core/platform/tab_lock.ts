// One tab owns the on-device database: its files can be open in one tab at a time. The first tab
// takes a Web Lock for its whole life; a second tab says so and waits, and takes over the moment
// the first one closes. Without Web Locks the database itself refuses the second opening.
export const APP_LOCK_NAME = 'kavandra_offline_db_owner';

export function holdAppLock(options: { onWaiting: () => void }): Promise<void> {
  const locks = navigator.locks;
  if (!locks?.request) return Promise.resolve();
  return new Promise<void>((granted, failed) => {
    const hold = () =>
      new Promise<void>(() => {
        granted();
      });
    locks
      .request(APP_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        options.onWaiting();
        return locks.request(APP_LOCK_NAME, hold);
      })
      .catch(failed);
  });
}
