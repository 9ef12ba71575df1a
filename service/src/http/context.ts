import type { Kysely } from 'kysely';
import type { AlertWorker } from '../actions/alertWorker.js';
import type { Config } from '../config.js';
import type { Counters } from '../counters/counters.js';
import type { Database, Dialect, StaffRole } from '../db/database.js';
import type { ListingVersionReader } from '../db/listingVersion.js';
import type { SessionUser } from '../db/sessions.js';
import type { StaffSession } from '../db/staff.js';
import type { FileStore } from '../storage/store.js';

/** What the app should be told when one field of a request is missing or unusable. */
export interface FieldMessage {
  /** Absent, null or empty. */
  missing: string;
  /** Present but of the wrong kind or out of bounds; defaults to `missing`. */
  invalid?: string;
  /** Longer than the route takes; defaults to `invalid`. */
  tooLong?: string;
  /**
   * The HTTP status a complaint about this field goes out with, where the caller is a program rather than
   * the app (which reads only 200 answers): a field every caller must now send refuses old callers loudly.
   */
  status?: 400;
}

/**
 * What a route reads from a request body: 'json' is application/json; 'form' is multipart/form-data or
 * application/x-www-form-urlencoded with text fields only; 'files' is multipart with file parts allowed;
 * 'report' is what browsers send about a page (application/csp-report, application/reports+json).
 */
export type BodyKind = 'json' | 'form' | 'files' | 'report';

/**
 * A file part of a multipart request, as the route receives it in its body: written to a file of its own
 * in the staging folder as it arrived, and removed again once the request is answered.
 */
export interface UploadedFile {
  filename: string;
  /** As the phone claims it; check the bytes before trusting it. */
  mimetype: string;
  /** Where the bytes are, for this request only. */
  path: string;
  bytes: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: Dialect;
    /** The login, one-time-code and reset counters: the database's, or Redis's when REDIS_URL is set. */
    counters: Counters;
    /** Photos, slider pictures and brochures: the folder under DATA_DIR, or S3 when S3_* are set. */
    files: FileStore;
    /** The listing version as answers for anyone read it (see ListingVersionReader). */
    listingVersion: ListingVersionReader;
    /** Matches approvals against the saved searches and sends their alerts, after the approval commits. */
    savedSearchAlerts: AlertWorker;
  }
  interface FastifyRequest {
    /** The user of the bearer token, when the request carried a live one. */
    user: SessionUser | null;
    /** The member of staff of a live console session, on the console's routes. */
    staff: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** Messages for the fields of this route's body, query or path. */
    fieldMessages?: Record<string, FieldMessage>;
    /**
     * Refuse requests without a live session even when they name no user. A route that takes files has it
     * (checked at the request's head) unless it says false.
     */
    requiresLogin?: boolean;
    /** The bodies this route reads; a route without it takes no body. */
    accepts?: readonly BodyKind[];
    /** Set by the session check for routes that declare a "userId" in their schema. */
    namesUser?: boolean;
    /**
     * Refuse requests without a live console session of a member of staff. Set for every route under
     * /api/console/ unless the route says false (the console's sign-in).
     */
    staffOnly?: boolean;
    /**
     * The staff role a console route needs: 'reviewer' (every member of staff, the default of every
     * staff-only route) or 'administrator'. Checked at the boundary, with the session.
     */
    role?: StaffRole;
    /** false: the CORS plugin leaves this route's answers alone (no "Vary: Origin" either). */
    cors?: false;
  }
}
