import type { PropertySort } from '../model/FilterModel';
import { CommonFunctions } from '../utility/CommonFunctions';

/** What a rent's price is for. */
export const PER_MONTH = '/month';

/** One choice of a budget drop-down: an amount in rupees and the text it reads as. */
export interface BudgetStep {
  readonly amount: number;
  readonly label: string;
}

const LAKH = 100_000;
const CRORE = 10_000_000;

const saleAmounts = [
  5 * LAKH,
  10 * LAKH,
  20 * LAKH,
  30 * LAKH,
  40 * LAKH,
  50 * LAKH,
  75 * LAKH,
  1 * CRORE,
  1.5 * CRORE,
  2 * CRORE,
  3 * CRORE,
  5 * CRORE,
  10 * CRORE,
  20 * CRORE,
];
const rentAmounts = [5_000, 10_000, 15_000, 20_000, 25_000, 30_000, 40_000, 50_000, 75_000, 1 * LAKH];

/**
 * The budget's steps for a list of sales (1), of rents (2), or of both (anything else): each reads as the
 * lists' prices do, and a rent's as a month's.
 */
export function budgetSteps(propertyFor: number): readonly BudgetStep[] {
  return propertyFor === 1 ? saleSteps : propertyFor === 2 ? rentSteps : anySteps;
}

const price = (amount: number) => CommonFunctions.getPriceValue(amount);
// Made once, so a chosen step stays the same object while the screen is open.
const saleSteps = saleAmounts.map((amount) => ({ amount, label: price(amount) }));
const rentSteps = rentAmounts.map((amount) => ({ amount, label: price(amount) + PER_MONTH }));
const anySteps = [...new Set([...rentAmounts, ...saleAmounts])].map((amount) => ({
  amount,
  label: price(amount),
}));

/** The sort drop-down's choices; the first is the lists' own order. */
export const sortOptions: readonly { readonly sort: PropertySort; readonly label: string }[] = [
  { sort: 'newest', label: 'Newest first' },
  { sort: 'priceAsc', label: 'Price: low to high' },
  { sort: 'priceDesc', label: 'Price: high to low' },
];
