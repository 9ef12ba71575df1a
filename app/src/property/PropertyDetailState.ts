import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient, type FormFields } from '../apis/postApiClient';
import { isJsonMap } from '../model/json';
import { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import { isOnlineStatus, networkStatus } from '../platform/network';
import { shareService, type ShareAnchor } from '../platform/share';
import { settings } from '../settings';
import { CommonFunctions } from '../utility/CommonFunctions';
import { showNoInternetSnackBar } from '../utility/connectivity';
import { listingPath } from '../utility/listingText';
import { debugLog } from '../utility/log';
import { loginUser } from '../utility/loginUser';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';
import { ActionSheetPrompt, type ActionSheetSpec } from './ActionSheetPrompt';
import { BrochureDownload, type _ItemHolder, type _TaskInfo } from './brochureDownload';
import { recordViewed } from './keptListings';
import { openPhotoViewer, type PhotoViewerHandle, type PhotoViewerOpener } from './photoViewer';

export const PROPERTY_DETAIL_TITLE = 'Property Detail';
/** The carousel's one entry for a listing without photos: no stored file; its page shows the shipped picture. */
export const NO_IMAGES_ENTRY = 'No Images';
export const NOT_AVAILABLE_TEXT = 'Not Available';

/** The owner's actions on their own listing, as the detail screen offers them. */
export type OwnerAction = 'edit' | 'sold' | 'rented' | 'available' | 'renew' | 'withdraw';

export const OWNER_ACTION_TEXTS: Record<OwnerAction, string> = {
  edit: 'Edit',
  sold: 'Mark sold',
  rented: 'Mark rented',
  available: 'Undo: list it again',
  renew: 'Renew',
  withdraw: 'Withdraw',
};

export const WITHDRAW_SHEET: ActionSheetSpec = {
  title: 'Withdraw this property? It leaves every list and cannot be listed again.',
  actions: ['Withdraw'],
  cancel: 'Cancel',
};

/** What its owner can do with a listing in the state it is in; nothing once withdrawn. */
export function ownerActions(model: PropertyModel): OwnerAction[] {
  const status = model.reviewStatus?.trim().toLowerCase();
  if (status === undefined || status === 'withdrawn') return [];
  if (status === 'approved')
    return [...(model.isStale === 1 ? (['renew'] as const) : []), 'edit', 'sold', 'rented', 'withdraw'];
  if (status === 'sold' || status === 'rented') return ['available', 'edit', 'withdraw'];
  if (status === 'expired') return ['renew', 'edit', 'withdraw'];
  return ['edit', 'withdraw'];
}

export interface PropertyDetailArgs {
  propertyModel?: PropertyModel;
  propertyListId?: number;
}

/** A text field counts only when it holds something. */
export function isPresent(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** A status that cannot be had counts as online here, so the failure is blamed as it always was. */
async function isOnlineNow(): Promise<boolean> {
  try {
    return isOnlineStatus(await networkStatus().getStatus());
  } catch {
    return true;
  }
}

export function photoUrl(fileName: string): string {
  return api.fileAddress(api.property_image_url, fileName);
}

export function brochureUrl(model: PropertyModel): string {
  return api.fileAddress(api.property_pdf_url, model.propertyPdf ?? '');
}

/** The carousel's entries: the four photo fields in order, each only when present. */
export function photoList(model: PropertyModel): string[] {
  const photos = [model.propertImage, model.propertImage2, model.propertImage3, model.propertImage4].filter(
    isPresent,
  );
  return photos.length > 0 ? photos : [NO_IMAGES_ENTRY];
}

const text = (value: string | number | null | undefined): string =>
  value === undefined || value === null ? '' : String(value);

/** The listing's own page: opens the app where it is installed, and the service's page everywhere else. */
export function listingAddress(model: PropertyModel): string {
  return api.base_url + listingPath(model.propertyListId ?? 0, model.propertTitle);
}

/** The summary handed to the share sheet, the listing's address last so chat apps preview it. */
export function buildShareText(model: PropertyModel): string {
  let share =
    '🏘 Building Name : ' +
    text(model.propertTitle) +
    '\n\n\n' +
    'Flat\n' +
    '🚪 Bedroom : ' +
    text(model.bedroom) +
    ' BHK\n' +
    '🏮 Size : ' +
    text(model.size) +
    ' Sqft\n' +
    '🗒 Project Details : ' +
    text(model.propertDesc) +
    '\n\n\n' +
    '📍Location Address : ' +
    text(model.address) +
    '\n\n' +
    '🔖 Location City : ' +
    text(model.city) +
    '\n\n' +
    '📞 Phone Number : ' +
    text(model.phoneNumber);
  if (isPresent(model.videoLink)) share += '\n👉 Property Video : ' + model.videoLink;
  if (isPresent(model.propertyPdf)) share += '\n📒 Brochure : ' + brochureUrl(model);
  return share + '\n' + listingAddress(model);
}

/** The chat text a WhatsApp message about the listing starts with: what it is and where, and its page. */
export function whatsappEnquiryText(model: PropertyModel): string {
  const place = [model.address, model.area, model.city].filter(isPresent).join(', ');
  return (
    `I am interested in ${text(model.propertTitle)}` +
    (place === '' ? '' : `, ${place}`) +
    `\n${listingAddress(model)}`
  );
}

/**
 * The firm's WhatsApp chat with that text: the web's chat link, which the WhatsApp app opens on a phone that has
 * it and the browser everywhere else.
 */
export function whatsappEnquiryLink(model: PropertyModel, number: string = settings.whatsappNumber): string {
  return `https://wa.me/${number.replace(/\D/g, '')}?text=${encodeURIComponent(whatsappEnquiryText(model))}`;
}

/** The lines of the unit configuration section; the price lines only where the listing has a value. */
export function unitConfigurationLines(model: PropertyModel): string[] {
  const lines = [
    CommonFunctions.getPropertyType(model.propertyType),
    'Bedroom : ' + CommonFunctions.getPropertyBedroom(model.bedroom) + ' BHK',
    'Size : ' + text(model.size) + ' Sqft',
  ];
  const perSqft = model.pricePerSqft ?? 0;
  const total = model.totalPrice ?? 0;
  const negotiable = model.price ?? 0;
  if (perSqft >= 1) lines.push('Rate per sqft : ' + String(perSqft));
  if (total >= 1) lines.push('Total Cost : ' + CommonFunctions.getPriceValue(total));
  if (negotiable >= 1) lines.push('Price Negotiable : ' + (negotiable === 1 ? 'Yes' : 'No'));
  return lines;
}

export function reraText(model: PropertyModel): string {
  return isPresent(model.RERA) ? model.RERA : NOT_AVAILABLE_TEXT;
}

export function locationText(model: PropertyModel): string {
  return text(model.area) + ', ' + text(model.city);
}

export function additionalDetailLines(model: PropertyModel): string[] {
  return [
    'Furnished Status : ' + CommonFunctions.getFurnishedStatus(model.furnisedStatus),
    'Age of Property : ' + CommonFunctions.getAgeProperty(model.ageOfProperty),
    'Facing Side : ' + CommonFunctions.getFacingSide(model.facing),
    'Total Floor : ' + CommonFunctions.getTotalFloor(model.totalFloor),
    'Posted By : ' + CommonFunctions.getPostedBy(model.postedBy),
  ];
}

/**
 * One listing in full. Opened from a list with its record (shown at once, nothing is fetched) or by id, when
 * the listing is fetched first and the body stays empty until it arrives.
 */
export class _PropertyDetailState extends ScreenState {
  propertyModel: PropertyModel | undefined;
  readonly propertyListId: number;
  isDetailLoaded = false;
  isLoading = false;
  isFavoriteMarked = false;
  isFavoriteBusy = false;
  hasBrochure = false;
  readonly brochure: BrochureDownload;
  /** The full-screen photos, while they are open. */
  private photoViewer: PhotoViewerHandle | undefined;
  /** The logged-in member, once read: their own listing gets its owner's actions. */
  viewerId: number | undefined;
  isOwnerBusy = false;
  // back closes the confirmation as Cancel does
  private readonly sheetPrompt = new ActionSheetPrompt(
    (change) => this.setState(change),
    (close) => this.screen.navigator.openOverlay(this.screen.entryKey, close),
  );

  constructor(
    readonly screen: ScreenContext,
    args: PropertyDetailArgs,
    private readonly photoViewerOpener: PhotoViewerOpener = openPhotoViewer,
  ) {
    super();
    this.propertyModel = args.propertyModel;
    this.propertyListId = args.propertyListId ?? 0;
    this.brochure = new BrochureDownload({
      isMounted: () => this.mounted,
      rebuild: (fn) => this.setState(fn),
    });
  }

  override initState(): void {
    super.initState();
    this._bindBackgroundIsolate();
    if (this.propertyModel) {
      this.hasBrochure = isPresent(this.propertyModel.propertyPdf);
      this.isFavoriteMarked = this.propertyModel.isFavorite === 1;
    }
    void this._prepare();
    void this.loadViewer();
    if (!this.propertyModel) {
      this.setState(() => {
        this.isDetailLoaded = false;
        this.isLoading = true;
      });
      void this.doRequestPropertyDetailApi(this.propertyListId);
    } else {
      this.setState(() => {
        this.isDetailLoaded = true;
      });
      void recordViewed(this.propertyModel);
    }
  }

  private async loadViewer(): Promise<void> {
    const user = await loginUser();
    if (!this.mounted) return;
    this.setState(() => {
      this.viewerId = user?.userId;
    });
  }

  /** The owner's actions, when the viewer posted this listing; none for anyone else's. */
  get ownerActionList(): OwnerAction[] {
    const model = this.propertyModel;
    if (!model || this.viewerId === undefined || model.userId !== this.viewerId) return [];
    return ownerActions(model);
  }

  ownerActionClick(action: OwnerAction): Promise<void> {
    if (this.isOwnerBusy || !this.propertyModel) return Promise.resolve();
    if (action === 'edit') return this.openEditScreen();
    if (action === 'withdraw') return this.withdrawClick();
    if (action === 'renew') return this.doRequestOwnListingApi(api.renewProperty_url, []);
    return this.doRequestOwnListingApi(api.markProperty_url, [['state', action]]);
  }

  /** The post form, filled in with this listing; what it answers replaces the record shown. */
  async openEditScreen(): Promise<void> {
    const model = this.propertyModel;
    if (!model) return;
    const edited = await this.screen.navigator.pushNamed<PropertyModel>('/PostProperty', {
      showAppBar: true,
      propertyFor: model.propertyfor ?? 1,
      editProperty: model,
    });
    if (!this.mounted || !(edited instanceof PropertyModel)) return;
    this.showOwnVersion(edited);
  }

  /** Withdrawing is for good, so it is asked first. */
  async withdrawClick(): Promise<void> {
    const answer = await this.sheetPrompt.show(WITHDRAW_SHEET);
    if (answer !== 'Withdraw' || !this.mounted) return;
    await this.doRequestOwnListingApi(api.withdrawProperty_url, []);
  }

  /** The sheet being shown, if any; the view renders it. */
  get actionSheet(): ActionSheetSpec | undefined {
    return this.sheetPrompt.sheet;
  }

  get actionSheetGeneration(): number {
    return this.sheetPrompt.generation;
  }

  actionSheetSelected(action: string): void {
    this.sheetPrompt.select(action);
  }

  actionSheetDismissed(generation: number = this.actionSheetGeneration): void {
    this.sheetPrompt.dismissed(generation);
  }

  /** One of the owner's changes; the service answers the listing as its owner now sees it. */
  async doRequestOwnListingApi(endpoint: string, fields: FormFields): Promise<void> {
    const model = this.propertyModel;
    if (!model) return;
    this.setState(() => {
      this.isLoading = true;
      this.isOwnerBusy = true;
    });
    const user = await loginUser();
    const response = await postApiClient.postApiRequestFormData(api.address(endpoint), [
      ['userId', user?.userId],
      ['propertyListId', model.propertyListId],
      ...fields,
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      this.isOwnerBusy = false;
    });
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    if (envelope.Message !== undefined) CommonFunctions.showShortToast(envelope.Message);
    if (!envelope.Result || !isJsonMap(envelope.Data)) return;
    let answered: PropertyModel;
    try {
      answered = PropertyModel.fromJson(envelope.Data);
    } catch (error) {
      debugLog('own listing : ', String(error));
      return;
    }
    this.showOwnVersion(answered);
    // a withdrawn listing is in no list any more, its detail included
    if (answered.reviewStatus === 'withdrawn') this.screen.navigator.popEntry(this.screen.entryKey);
  }

  /**
   * Shows the listing as the service answered it. The list that opened this screen holds the same record,
   * so its card shows the change too once the screen closes.
   */
  private showOwnVersion(answered: PropertyModel): void {
    this.setState(() => {
      if (this.propertyModel) Object.assign(this.propertyModel, answered);
      else this.propertyModel = answered;
    });
  }

  get shareText(): string {
    return this.propertyModel ? buildShareText(this.propertyModel) : '';
  }

  /** Called by the view on each build of the detail view: the heart always shows the record's own flag. */
  propertyDetailBuildForm(): PropertyModel | undefined {
    const model = this.propertyModel;
    if (model) this.isFavoriteMarked = model.isFavorite === 1;
    return model;
  }

  async doRequestPropertyDetailApi(propertyListId: number): Promise<void> {
    const response = await postApiClient.postApiInterface(api.address(api.propertydetail_url), {
      propertyListId,
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    if (!envelope.Result) {
      CommonFunctions.showShortToast(envelope.Message ?? StringConstant.msg_server_error);
      return;
    }
    let model: PropertyModel;
    try {
      if (!isJsonMap(envelope.Data)) throw new TypeError('The listing must be a JSON object');
      model = PropertyModel.fromJson(envelope.Data);
    } catch (error) {
      // A listing that does not decode is shown as no listing, with the failure message, not a blank crash.
      debugLog('propertydetail : ', String(error));
      CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    this.setState(() => {
      this.propertyModel = model;
      this.hasBrochure = isPresent(model.propertyPdf);
      this.isFavoriteMarked = model.isFavorite === 1;
    });
    void this._prepare();
    this.setState(() => {
      this.isDetailLoaded = true;
    });
    void recordViewed(model);
  }

  callNow(): void {
    const number = this.propertyModel?.phoneNumber;
    if (!isPresent(number)) return;
    const parsed = CommonFunctions.parseInteger(number);
    if (parsed === undefined) return;
    void CommonFunctions.launchCaller(parsed);
  }

  shareClick(anchor?: ShareAnchor): Promise<void> {
    const share = this.shareText;
    if (share === '') return Promise.resolve();
    return shareService().shareText(share, anchor);
  }

  get whatsappLink(): string {
    return this.propertyModel ? whatsappEnquiryLink(this.propertyModel) : '';
  }

  /** The enquiry needs a member to call back: without a login the tap leads to the login screen. */
  async enquireClick(): Promise<void> {
    const model = this.propertyModel;
    if (!model) return;
    const user = await loginUser();
    if (!this.mounted) return;
    if (user?.userId === undefined) {
      void this.screen.navigator.pushNamed('/Login');
      return;
    }
    void this.screen.navigator.pushNamed('/Enquiry', { propertyModel: model });
  }

  favClick(): Promise<void> {
    if (this.isFavoriteBusy || !this.propertyModel) return Promise.resolve();
    return this.doRequestAddFavApi(!this.isFavoriteMarked);
  }

  async doRequestAddFavApi(isFavorite: boolean): Promise<void> {
    const model = this.propertyModel;
    if (!model) return;
    this.setState(() => {
      this.isLoading = true;
      this.isFavoriteBusy = true;
    });
    const user = await loginUser();
    const response = await postApiClient.postApiRequestFormData(api.address(api.addFavorite_url), [
      ['userId', user?.userId],
      ['propertyListId', model.propertyListId],
      ['isFavorite', isFavorite ? 1 : 0],
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      this.isFavoriteBusy = false;
    });
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      // without a connection the heart says so, as the other screens do, rather than blaming the service
      if (!(await isOnlineNow())) showNoInternetSnackBar();
      else CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    if (!envelope.Result) {
      CommonFunctions.showShortToast(envelope.Message ?? StringConstant.msg_server_error);
      return;
    }
    debugLog('Success');
    this.setState(() => {
      this.isFavoriteMarked = isFavorite;
      // the list that opened this screen holds the same record, so its card knows too
      model.isFavorite = isFavorite ? 1 : 0;
    });
  }

  // ---- the brochure: its task, the downloader's port and the download ----

  get brochureTasks(): _TaskInfo[] {
    return this.brochure.brochureTasks;
  }

  get brochureItems(): _ItemHolder[] {
    return this.brochure.brochureItems;
  }

  get localPath(): string {
    return this.brochure.localPath;
  }

  _bindBackgroundIsolate(): void {
    this.brochure._bindBackgroundIsolate();
    this.brochure.registerCallback();
  }

  _unbindBackgroundIsolate(): void {
    this.brochure._unbindBackgroundIsolate();
  }

  _prepare(): Promise<void> {
    const model = this.propertyModel;
    return this.brochure._prepare(this.hasBrochure, model ? brochureUrl(model) : '');
  }

  pdfDownloadClick(): Promise<void> {
    return this.brochure.pdfDownloadClick();
  }

  openBrochure(task: _TaskInfo): Promise<void> {
    return this.brochure.openTask(task);
  }

  get isPhotoViewerOpen(): boolean {
    return this.photoViewer !== undefined;
  }

  /**
   * A tap on the carousel: its photos full screen, from the one tapped. The viewer is an overlay of this
   * screen, so the back key and the browser's back button close it before they close the screen.
   */
  openPhotoViewer(index: number): void {
    const model = this.propertyModel;
    if (!model || this.photoViewer || !this.mounted) return;
    const photos = photoList(model).filter((photo) => photo !== NO_IMAGES_ENTRY);
    if (photos.length === 0) return;
    const viewerPhotos = photos.map((photo, i) => ({
      src: photoUrl(photo),
      alt: `Photo ${i + 1} of ${photos.length}`,
    }));
    // Registered first, so its history entry is there before the viewer can close; back only comes later.
    const overlayGone = this.screen.navigator.openOverlay(this.screen.entryKey, () => viewer.close());
    const start = Math.min(Math.max(index, 0), photos.length - 1);
    const viewer = this.photoViewerOpener(viewerPhotos, start, () => {
      overlayGone();
      if (this.photoViewer === viewer) this.photoViewer = undefined;
    });
    this.photoViewer = viewer;
  }

  override dispose(): void {
    this.sheetPrompt.abandon();
    this.photoViewer?.close();
    this.brochure.dispose();
    super.dispose();
  }
}
