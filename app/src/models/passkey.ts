import { asObject, readList, readOptionalString, readString } from './json';

/** One passkey of the account, as "Mon compte" lists it. */
export type PasskeyInfo = {
  readonly id: string;
  /** ISO 8601, as the backend writes it. */
  readonly createdAt: string;
  /** Null: never used to sign in. */
  readonly lastUsedAt: string | null;
  /** The passkey that opened this session. */
  readonly current: boolean;
};

/** The `passkeys` list must be there. */
export function passkeysFromJson(json: unknown): PasskeyInfo[] {
  return readList(asObject(json), 'passkeys').map((item) => {
    const passkey = asObject(item, 'passkey');
    return {
      id: readString(passkey, 'id'),
      createdAt: readString(passkey, 'created_at'),
      lastUsedAt: readOptionalString(passkey, 'last_used_at'),
      current: passkey.current === true,
    };
  });
}
