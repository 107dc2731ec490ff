// A browser has no device identifier: a random one kept in local storage stands in for it.
const storageKey = 'tallyfox.deviceId';

export function getDeviceUniqueId(): Promise<string> {
  return new Promise((resolve) => {
    let id = window.localStorage.getItem(storageKey);
    if (!id) {
      id = crypto.randomUUID();
      window.localStorage.setItem(storageKey, id);
    }
    resolve(id);
  });
}
