// Mounts the registered root component into the page where the platform needs it (web);
// native platforms start the registered component themselves.
export declare function mountRoot(appName: string): void;
