import type { FastifyPluginCallback } from 'fastify';
import { configuredMailer } from '../../gateways/mail.js';
import { auditRoutes } from './audit.js';
import { enquiriesRoutes } from './enquiries.js';
import { feedbackRoutes } from './feedback.js';
import { listingsRoutes } from './listings.js';
import { notificationsRoutes } from './notifications.js';
import { overviewRoutes } from './overview.js';
import { reviewRoutes } from './review.js';
import { sessionRoutes } from './session.js';
import { sliderRoutes } from './slider.js';
import { staffRoutes } from './staff.js';

/** The console's resources, in the order their routes are registered (and described at /api/openapi.json). */
const consoleResources = [
  sessionRoutes,
  reviewRoutes,
  listingsRoutes,
  notificationsRoutes,
  sliderRoutes,
  overviewRoutes,
  auditRoutes,
  staffRoutes,
];

/**
 * The firm's console: staff sign in here, and every other route refuses anyone without a console session
 * of a member of staff (see registerStaffCheck). Each change a member of staff makes is written to the
 * audit table in the same transaction as the change itself.
 */
export const consoleRoutes: FastifyPluginCallback = (app, _options, done) => {
  for (const resource of consoleResources) void app.register(resource);
  // Staff answer feedback and enquiries by mail, through the same transport as the service's other mail.
  const mailer = configuredMailer(app.config, app.log);
  app.addHook('onClose', (_instance, closed) => {
    mailer.close();
    closed();
  });
  void app.register(feedbackRoutes, { mailer });
  void app.register(enquiriesRoutes, { mailer });
  done();
};
