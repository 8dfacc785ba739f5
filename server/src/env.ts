// What the route middleware hands on to the routes of every API (Hono's context variables).

/** A record body as the route gets it: its key, and the text exactly as sent (that is stored). */
export interface RecordBody {
  key: string;
  text: string;
  record: Record<string, unknown>;
}

/** A photo upload as the route gets it: the store name `<level>/<file>` and the checked bytes. */
export interface PhotoBody {
  name: string;
  bytes: Uint8Array;
}

export interface AppEnv {
  Variables: {
    /** The account of the request's valid session (`requireSession`). */
    account: string;
    /** The account of the session, if any, of a route that anyone may call (`readSession`). */
    viewer: string | undefined;
    /** The checked record of a write (`recordBody`). */
    body: RecordBody;
    /** A small JSON object body that is no table record (`objectBody`). */
    fields: Record<string, unknown>;
    /** The checked photo of an upload. */
    photo: PhotoBody;
  };
}
