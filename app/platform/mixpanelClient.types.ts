// The types of mixpanelClient's contract. Its variants import them from here: from
// './mixpanelClient', a variant checked for its own platform would import itself.

export type MixpanelProperties = Record<string, unknown>;

export interface MixpanelClient {
  /** Starts the client; with `optedOut` true it tracks nothing until told otherwise. */
  init(optedOut: boolean): Promise<void>;
  track(eventName: string, properties?: MixpanelProperties): void;
  identify(distinctId: string): Promise<void>;
  /** Sets one property of the current user's profile. */
  setProfileProperty(name: string, value: unknown): void;
}
