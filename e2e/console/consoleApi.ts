import { expect, type APIRequestContext } from '@playwright/test';
import sharp from 'sharp';

// What the phone app does over the API, so a test can post, look and read as a member would.

export const DEMO = { email: 'demo@example.com', password: 'demo1234' };
// Signing staff in, with the second step: see support/staffSignIn.ts.
export { STAFF } from '../support/staffSignIn.js';

interface Envelope<T> {
  Result: boolean;
  Message: string;
  Data: T;
  TotalCount?: number;
}

export interface Member {
  userId: number;
  token: string;
}

export interface Listing {
  propertyListId: number;
  propertTitle: string;
  reviewStatus?: string;
  reviewNote?: string;
}

export async function memberLogin(request: APIRequestContext): Promise<Member> {
  const answer = await request.post('/api/user/login', { data: { ...DEMO, deviceType: '2' } });
  const body = (await answer.json()) as Envelope<Member>;
  expect(body.Result, body.Message).toBe(true);
  return { userId: body.Data.userId, token: body.Data.token };
}

/** A small photo, made here rather than kept as a file. */
export function photo(shade: number): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 64, channels: 3, background: { r: shade, g: 166, b: 22 } } })
    .jpeg()
    .toBuffer();
}

/**
 * Posts a listing as the phone's post form does; it waits for the firm's review. `fields` replace the plain
 * ones (a type, the bedrooms) for a test that needs its listing told apart from the others of the run.
 */
export async function postListing(
  request: APIRequestContext,
  member: Member,
  title: string,
  fields: Record<string, string> = {},
): Promise<number> {
  const cities = (await (await request.get('/api/property/getArea')).json()) as Envelope<
    Array<{ cityId: number; area: Array<{ areaId: number }> }>
  >;
  const city = cities.Data.find((c) => c.area.length > 0)!;
  const answer = await request.post('/api/property/insertProperty', {
    headers: { Authorization: `Bearer ${member.token}` },
    multipart: {
      userId: String(member.userId),
      propertTitle: title,
      propertyfor: '1',
      propertyType: '1',
      bedroom: '2',
      location: String(city.cityId),
      area: String(city.area[0].areaId),
      address: '4 Temple Street',
      size: '950',
      pricePerSqft: '6000',
      propertDesc: 'Bright two-bedroom flat near the market',
      furnisedStatus: '2',
      ageOfProperty: '3',
      facing: '1',
      totalFloor: '4',
      postedBy: '3',
      price: '1',
      newProject: '0',
      RERA: 'P52100012345',
      propertImage: { name: 'front.jpg', mimeType: 'image/jpeg', buffer: await photo(40) },
      propertImage2: { name: 'hall.jpg', mimeType: 'image/jpeg', buffer: await photo(120) },
      ...fields,
    },
  });
  const body = (await answer.json()) as Envelope<Listing>;
  expect(body.Result, body.Message).toBe(true);
  return body.Data.propertyListId;
}

async function page<T>(
  request: APIRequestContext,
  path: string,
  member: Member,
  fields: Record<string, string>,
) {
  const answer = await request.post(path, {
    headers: { Authorization: `Bearer ${member.token}` },
    multipart: { page: '1', userId: String(member.userId), ...fields },
  });
  const body = (await answer.json()) as Envelope<T[]>;
  expect(body.Result, body.Message).toBe(true);
  return body.Data;
}

/** The phone's sale list, first page (newest first). */
export function saleList(request: APIRequestContext, member: Member): Promise<Listing[]> {
  return page<Listing>(request, '/api/property/displayProperty', member, { propertyfor: '1' });
}

/** The phone's rent list, first page (newest first). */
export function rentList(request: APIRequestContext, member: Member): Promise<Listing[]> {
  return page<Listing>(request, '/api/property/displayProperty', member, { propertyfor: '2' });
}

/** The member's "My Properties". */
export function myProperties(request: APIRequestContext, member: Member): Promise<Listing[]> {
  return page<Listing>(request, '/api/property/myProperty', member, {});
}

export async function notificationList(request: APIRequestContext) {
  const answer = await request.post('/api/notification/list', { multipart: { page: '1' } });
  const body = (await answer.json()) as Envelope<
    Array<{ notificationTitle: string; propertyListId: number }>
  >;
  expect(body.Result, body.Message).toBe(true);
  return body.Data;
}

export async function sendFeedback(request: APIRequestContext, member: Member, text: string): Promise<void> {
  const answer = await request.post('/api/property/feedback', {
    headers: { Authorization: `Bearer ${member.token}` },
    data: { feedback: text, userId: member.userId },
  });
  const body = (await answer.json()) as Envelope<unknown>;
  expect(body.Result, body.Message).toBe(true);
}
