// The device's unique identifier, which names the analytics user.

/** Reads the identifier; rejects when the device gives none. */
export declare function getDeviceUniqueId(): Promise<string>;
