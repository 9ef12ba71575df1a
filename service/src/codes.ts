// The attribute codes a listing carries on the wire, one table per drop-down of the app's forms. The labels
// are the app's; the service only ever checks and stores the codes.

export const propertyForCodes = [1, 2] as const;
export const propertyTypeCodes = [1, 2, 3, 4, 5, 6] as const;
/** 6 stands for "5+". */
export const bedroomCodes = [0, 1, 2, 3, 4, 5, 6] as const;
export const furnishedStatusCodes = [1, 2, 3] as const;
/** 0 is "Under Construction", 11 "Above 10 Years". */
export const ageOfPropertyCodes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
/** 0 is "Ground", 11 "10+". */
export const totalFloorCodes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
export const facingCodes = [1, 2, 3, 4, 5, 6, 7, 8] as const;
/** 1 builder, 2 broker, 3 owner. */
export const postedByCodes = [1, 2, 3] as const;
/** The "price" field: 1 negotiable, 2 not negotiable. */
export const priceNegotiableCodes = [1, 2] as const;
export const newProjectCodes = [0, 1] as const;

export const propertyForSale = 1;
