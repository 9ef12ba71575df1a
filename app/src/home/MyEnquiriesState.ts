/*
 * Supplies the enquiry-specific parts of a paged list: the request for a page, the decoding of its
 * reply, the text for an empty list and what a tapped row opens. Paging itself is inherited from
 * the base class, to which the constructor passes its options on unchanged.
 */
import { api } from '../apis/api';
import { postApiClient } from '../apis/postApiClient';
import { EnquiryModel } from '../model/EnquiryModel';
import type { ScreenContext } from '../navigation/Navigator';
import { loginUser } from '../utility/loginUser';
import { PagedListState, type PagedListOptions } from '../utility/PagedListState';

export const MY_ENQUIRIES_TITLE = 'My Enquiries';
export const NO_ENQUIRIES_TEXT =
  'You have not sent an enquiry yet. Tap Enquire on a property to ask about it.';

/** The member's own enquiries, newest first; a row opens its listing. */
export class _MyEnquiriesState extends PagedListState<EnquiryModel> {
  constructor(
    readonly screen: ScreenContext,
    options: PagedListOptions = {},
  ) {
    super(options);
  }

  protected get requestOperation(): string {
    return 'doRequestMyEnquiriesApi';
  }

  protected get emptyText(): string {
    return NO_ENQUIRIES_TEXT;
  }

  /**
   * The listener is registered before the first connectivity check starts, and as a subscription
   * it is handed to the base class to keep.
   */
  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    void this.initConnectivity();
  }

  /**
   * The login is read again for each page; without one the request still goes out, with a null
   * userId.
   */
  protected async fetchPage(page: number): Promise<string | undefined> {
    const user = await loginUser();
    return postApiClient.postApiInterface(api.address(api.myEnquiries_url), {
      userId: user?.userId ?? null,
      page,
    });
  }

  protected decodePage(data: unknown): EnquiryModel[] {
    return EnquiryModel.listFromJson(data);
  }

  /** The detail screen fetches the listing itself: one withdrawn since says so there. */
  openPropertyDetailScreen(enquiry: EnquiryModel): void {
    // A missing id becomes 0, so it fails the same test as 0 or a negative id and the tap does
    // nothing.
    const propertyListId = enquiry.propertyListId ?? 0;
    if (propertyListId < 1) return;
    void this.screen.navigator.pushNamed('/PropertyDetail', { propertyListId, propertyModel: undefined });
  }
}
