// The Mixpanel analytics client. Phones use the native SDK; the web variant stands in for it
// behind the same type, so analytics code never asks which platform it runs on.

export type MixpanelProperties = Record<string, unknown>;

export interface MixpanelClient {
  /** Starts the client; with `optedOut` true it tracks nothing until told otherwise. */
  init(optedOut: boolean): Promise<void>;
  track(eventName: string, properties?: MixpanelProperties): void;
  identify(distinctId: string): Promise<void>;
  /** Sets one property of the current user's profile. */
  setProfileProperty(name: string, value: unknown): void;
}

/** A client for the project token, with the service's automatic events on. */
export declare function createMixpanelClient(token: string): MixpanelClient;
