import type { ServerResponse } from 'node:http';
import {
  formFields,
  LocalService,
  type ReceivedRequest,
  type Responder,
} from '../loginregistration/localService.testkit';

// The property tests read multipart bodies from here as well as their listing fixtures.
export { formFields };

/** The value of one form field, or undefined when it was not sent. */
export function formField(request: ReceivedRequest, name: string): string | undefined {
  return formFields(request).find(([key]) => key === name)?.[1];
}

/** A listing as the service sends it, with the 32 keys; `overrides` change or add keys. */
export function listingJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    propertyListId: id,
    userId: 3,
    propertTitle: `Listing ${id}`,
    propertyType: 1,
    bedroom: 2,
    location: 1,
    city: 'Surat',
    areaId: 11,
    area: 'Vesu',
    address: `${id} Canal Road`,
    furnisedStatus: 1,
    ageOfProperty: 2,
    facing: 3,
    totalFloor: 4,
    postedBy: 2,
    size: '1200',
    price: 1,
    newProject: 0,
    propertDesc: 'Corner flat',
    propertImage: `p${id}.jpg`,
    propertImage2: null,
    propertImage3: null,
    propertImage4: null,
    videoLink: null,
    propertyPdf: null,
    added: 1,
    phoneNumber: '9876500001',
    propertyfor: 1,
    isFavorite: 0,
    RERA: 'PR/GJ/1',
    pricePerSqft: 4500,
    totalPrice: 5400000,
    ...overrides,
  };
}

/** A page of listings `first` .. `first + count - 1` in the envelope. */
export function pageJson(first: number, count: number, totalCount: number): Record<string, unknown> {
  return {
    Result: true,
    Message: 'Success',
    Data: Array.from({ length: count }, (_, i) => listingJson(first + i)),
    TotalCount: totalCount,
  };
}

interface Pending {
  request: ReceivedRequest;
  answer: (value: unknown, status?: number) => void;
}

/**
 * Holds every request until the test answers it, in any order it likes: the way to make answers overlap.
 * `next()` resolves with the next request that has arrived and not yet been handed out.
 */
export class HeldAnswers {
  private readonly arrived: Pending[] = [];
  private readonly waiting: Array<(pending: Pending) => void> = [];

  readonly responder: Responder = (request, response: ServerResponse) =>
    new Promise<void>((resolve) => {
      const pending: Pending = {
        request,
        answer: (value, status = 200) => {
          void LocalService.json(status, value)(request, response);
          resolve();
        },
      };
      const taker = this.waiting.shift();
      if (taker) taker(pending);
      else this.arrived.push(pending);
    });

  next(): Promise<Pending> {
    const ready = this.arrived.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  get queued(): number {
    return this.arrived.length;
  }
}
