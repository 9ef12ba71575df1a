import type { FastifyPluginCallback } from 'fastify';
import { counterAddress } from '../counters/clientAddress.js';
import { insertEnquiry, pageOwnEnquiries } from '../db/enquiries.js';
import { findVisibleListing } from '../db/properties.js';
import { findUserById } from '../db/users.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';
import { checkLimits } from '../http/limits.js';
import { integer, Type, type Static } from '../schemas.js';

/** A few lines asking to be called: room for a question, not for a letter (that is what feedback is for). */
export const enquiryMaxChars = 1000;
/** My Enquiries pages by this many, as the app's other lists do. */
export const ownEnquiriesPageSize = 10;

export const enquiryMessages = {
  empty: 'Please enter your message',
  tooLong: `Your message can have at most ${enquiryMaxChars} characters. Please shorten it.`,
  thanks: 'Thank you. Our team will call you soon.',
  noListing: 'Please choose the listing you are asking about.',
} as const;

const enquireBody = Type.Object({
  userId: Type.Integer(),
  propertyListId: integer({ minimum: 1, maximum: 999_999_999 }),
  message: Type.String(),
});

const ownBody = Type.Object({
  userId: Type.Integer(),
  page: Type.Optional(integer({ minimum: 1, maximum: 100_000, default: 1 })),
});

const ownEnquirySchema = {
  type: 'object',
  properties: {
    enquiryId: { type: 'integer' },
    propertyListId: { type: 'integer' },
    propertTitle: { type: 'string' },
    address: { type: 'string' },
    message: { type: 'string' },
    createdAt: { type: 'string' },
    answered: { type: 'boolean' },
  },
};

/** A member asks the firm about a listing, and reads back what they asked. */
export const enquiryRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: Static<typeof enquireBody> }>(
    '/enquire',
    {
      schema: {
        summary: "Stores a member's enquiry about a public listing, with their name and phone",
        body: enquireBody,
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
      config: {
        accepts: ['json'],
        requiresLogin: true,
        fieldMessages: {
          message: { missing: enquiryMessages.empty },
          propertyListId: { missing: enquiryMessages.noListing, invalid: messages.listingGone },
          userId: { missing: messages.logInAgain },
        },
      },
    },
    async (request, reply) => {
      // The session check has made sure the token is live and "userId" is its own user.
      if (!request.user) return fail(messages.logInAgain);
      const userId = request.user.userId;
      // NUL carries nothing a person wrote, and PostgreSQL refuses it in text.
      const text = request.body.message.replaceAll('\u0000', '').trim();
      if (text === '') return fail(enquiryMessages.empty);
      if ([...text].length > enquiryMaxChars) return fail(enquiryMessages.tooLong);
      // Only a listing in the public lists: a pending, rejected or hidden one has nobody to sell it.
      const listing = await findVisibleListing(app.db, request.body.propertyListId, null);
      if (!listing) return fail(messages.listingGone);
      const { perMember, perAddress } = app.config.limits.enquiries;
      const refused = await checkLimits(
        app.counters,
        reply,
        [
          { key: `enquiry-member:${userId}`, limit: perMember },
          { key: `enquiry-address:${counterAddress(request.ip)}`, limit: perAddress },
        ],
        'enquiries',
      );
      if (refused) return refused;
      // The name and phone come from the account, so the firm calls the member who asked.
      const member = await findUserById(app.db, userId);
      if (!member) return fail(messages.logInAgain);
      await insertEnquiry(app.db, {
        userId,
        propertyId: request.body.propertyListId,
        message: text,
        name: member.name,
        phone: member.phone_number,
        now: new Date(),
      });
      return ok(null, enquiryMessages.thanks);
    },
  );

  app.post<{ Body: Static<typeof ownBody> }>(
    '/myEnquiries',
    {
      schema: {
        summary: "The member's own enquiries, newest first",
        body: ownBody,
        response: { 200: envelopeSchema({ type: 'array', items: ownEnquirySchema }, true) },
      },
      config: {
        accepts: ['json'],
        requiresLogin: true,
        fieldMessages: {
          userId: { missing: messages.logInAgain },
          page: { missing: 'Please ask for a page from 1.' },
        },
      },
    },
    async (request) => {
      if (!request.user) return fail(messages.logInAgain);
      const { total, entries } = await pageOwnEnquiries(
        app.db,
        request.user.userId,
        request.body.page ?? 1,
        ownEnquiriesPageSize,
      );
      return ok(entries, 'Success', total);
    },
  );
  done();
};
