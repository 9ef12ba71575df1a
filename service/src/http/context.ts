import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database, Dialect } from '../db/database.js';
import type { SessionUser } from '../db/sessions.js';

/** What the app should be told when one field of a request is missing or unusable. */
export interface FieldMessage {
  /** Absent, null or empty. */
  missing: string;
  /** Present but of the wrong kind or out of bounds; defaults to `missing`. */
  invalid?: string;
}

export type BodyKind = 'json' | 'form' | 'files';

/** A file part of a multipart request, as the route receives it in its body. */
export interface UploadedFile {
  filename: string;
  /** As the phone claims it; check the bytes before trusting it. */
  mimetype: string;
  data: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: Dialect;
  }
  interface FastifyRequest {
    /** The user of the bearer token, when the request carried a live one. */
    user: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** Messages for the fields of this route's body, query or path. */
    fieldMessages?: Record<string, FieldMessage>;
    /** Refuse requests without a live session even when they name no user. */
    requiresLogin?: boolean;
    /** The kinds of body the route reads; a route without it takes no body. */
    accepts?: readonly BodyKind[];
  }
}
