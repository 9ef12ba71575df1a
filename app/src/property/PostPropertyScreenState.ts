import { api } from '../apis/api';
import { postApiClient, type FormFields, type FormFile } from '../apis/postApiClient';
import type { AreaModel } from '../model/AreaModel';
import type { CityModel } from '../model/CityModel';
import type { EnumModel } from '../model/EnumModel';
import { isJsonMap, parseJsonMap, readInt } from '../model/json';
import { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { ImageFile } from '../platform/imageFile';
import { imagePicker, type ImagePicker } from '../platform/imagePicker';
import { imageScaler, type ImageScaler } from '../platform/imageScaler';
import type { NetworkStatusService } from '../platform/network';
import { openPreferences } from '../platform/preferences';
import { settings } from '../settings';
import { CommonFunctions } from '../utility/CommonFunctions';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { globals } from '../utility/globals';
import { debugLog } from '../utility/log';
import { FormScreenState } from '../utility/FormScreenState';
import { ActionSheetPrompt, CHOOSE_SHEET, type ActionSheetSpec } from './ActionSheetPrompt';
import { requestCityAreas } from './cityAreaRequest';
import { digitsOnly, requiredField, totalPriceOf, type RequiredField } from './postPropertyFields';
import {
  CROP_PRESETS,
  MAX_IMAGES,
  MAX_IMAGES_TEXT,
  REMOVED_TEXT,
  revokePhoto,
  STRIP_ITEM_WIDTH,
  STRIP_SCROLL_MS,
  UNREADABLE_PHOTO_TEXT,
  uploadParts,
} from './postPropertyPhotos';
import { ScrollController } from '../utility/ScrollController';

export interface PostPropertyArgs {
  showAppBar: boolean;
  /** 1 sell, 2 rent, 0 not preset (the drawer's form offers its own choice). */
  propertyFor: number;
  /** One's own listing to edit: the form opens filled in with it, its photos kept. */
  editProperty?: PropertyModel;
}

export const EDIT_TITLE = 'Edit Your Property';

/** One of the listing's stored photos, kept by an edit: shown from the service, sent back by its name. */
export function keptPhoto(storedName: string): ImageFile {
  return {
    path: api.fileAddress(api.property_image_url, storedName),
    name: storedName,
    mimeType: 'image/jpeg',
    storedName,
    readBlob: () => Promise.reject(new Error('a kept photo is sent by its name')),
  };
}

/** The form on which a logged-in user posts a property of their own, with up to four photos. */
export class _PostPropertyScreenState extends FormScreenState<RequiredField> {
  readonly showAppBar: boolean;
  readonly propertyFor: number;
  readonly editProperty: PropertyModel | undefined;

  showPropertyFor = true;
  selectedPropertyFor: EnumModel | undefined;
  selectedPropertyType: EnumModel | undefined;
  selectedBedroom: EnumModel | undefined;
  selectedFurnishedStatus: EnumModel | undefined;
  selectedAgeOfProperty: EnumModel | undefined;
  selectedFacing: EnumModel | undefined;
  selectedTotalFloor: EnumModel | undefined;
  selectedPostedBy: EnumModel | undefined;
  cityList: CityModel[] = [];
  selectedCity: CityModel | undefined;
  selectedArea: AreaModel | undefined;
  priceNegotiable = 2;
  negotiableRadioValue = 1;
  isNewProject = false;
  /** How many submits the fields' checks refused; the screen brings the first message into view after each. */
  refusedSubmits = 0;
  totalPriceText = '';
  imageList: ImageFile[] = [];
  isImageListEmpty = true;

  readonly propertyTitleController = new TextEditingController();
  readonly addressController = new TextEditingController();
  readonly address1Controller = new TextEditingController();
  readonly address2Controller = new TextEditingController();
  readonly sizeController = new TextEditingController();
  readonly pricePerSqftController = new TextEditingController();
  readonly descriptionController = new TextEditingController();
  readonly reraController = new TextEditingController();

  readonly propertyTitleFocusNode = new FocusNode();
  readonly addressFocusNode = new FocusNode();
  readonly address1FocusNode = new FocusNode();
  readonly address2FocusNode = new FocusNode();
  readonly sizeFocusNode = new FocusNode();
  readonly pricePerSqftFocusNode = new FocusNode();
  readonly descriptionFocusNode = new FocusNode();
  readonly reraFocusNode = new FocusNode();

  readonly formKey = new FormKey<RequiredField>({
    propertyTitle: { controller: this.propertyTitleController, validator: requiredField('propertyTitle') },
    address: { controller: this.addressController, validator: requiredField('address') },
    size: { controller: this.sizeController, validator: requiredField('size') },
    pricePerSqft: { controller: this.pricePerSqftController, validator: requiredField('pricePerSqft') },
    description: { controller: this.descriptionController, validator: requiredField('description') },
  });

  /** The photo strip's scroll position, driven from here and attached by the view. */
  readonly stripScroll = new ScrollController();

  // back closes the sheet as Cancel does, in a browser too
  private readonly sheetPrompt = new ActionSheetPrompt(
    (change) => this.setState(change),
    (close) => this.screen.navigator.openOverlay(this.screen.entryKey, close),
  );
  private cropsOpen = 0;
  /** The poster's id from the stored login, for a form opened before the drawer has set the global user. */
  private storedUserId: number | undefined;

  constructor(
    screen: ScreenContext,
    args: PostPropertyArgs,
    network?: NetworkStatusService,
    private readonly picker: ImagePicker = imagePicker(),
    private readonly scaler: ImageScaler = imageScaler(),
  ) {
    super(screen, network);
    this.showAppBar = args.showAppBar;
    this.editProperty = args.editProperty;
    this.propertyFor = args.editProperty?.propertyfor ?? args.propertyFor;
  }

  errorOf(field: RequiredField): string | undefined {
    return this.formKey.errorOf(field);
  }

  override initState(): void {
    super.initState();
    void this.doRequestGetAreaApi();
    if (this.propertyFor === 1 || this.propertyFor === 2) {
      this.showPropertyFor = false;
      this.selectedPropertyFor = CommonFunctions.propertyForOptions.find(
        (o) => o.enumID === this.propertyFor,
      );
    } else {
      this.showPropertyFor = true;
      this.selectedPropertyFor = undefined;
    }
    void this.loadStoredUserId();
    if (this.editProperty) this.fillFromListing(this.editProperty);
  }

  /** The form as the listing stands: every field, choice and photo, so an edit changes only what it means to. */
  fillFromListing(model: PropertyModel): void {
    const option = (options: EnumModel[], code: number | undefined) => options.find((o) => o.enumID === code);
    this.setState(() => {
      this.propertyTitleController.text = model.propertTitle ?? '';
      this.addressController.text = model.address ?? '';
      this.sizeController.text = model.size ?? '';
      this.pricePerSqftController.text = model.pricePerSqft ? String(model.pricePerSqft) : '';
      this.descriptionController.text = model.propertDesc ?? '';
      this.reraController.text = model.RERA ?? '';
      this.selectedPropertyType = option(CommonFunctions.propertyTypeOptions, model.propertyType);
      this.selectedBedroom = option(CommonFunctions.bedroomOptions, model.bedroom);
      this.selectedFurnishedStatus = option(CommonFunctions.furnishedStatusOptions, model.furnisedStatus);
      this.selectedAgeOfProperty = option(CommonFunctions.ageOfPropertyOptions, model.ageOfProperty);
      this.selectedFacing = option(CommonFunctions.facingOptions, model.facing);
      this.selectedTotalFloor = option(CommonFunctions.totalFloorOptions, model.totalFloor);
      this.selectedPostedBy = option(CommonFunctions.postedByOptions, model.postedBy);
      this.isNewProject = model.newProject === 1;
      this.imageList = [model.propertImage, model.propertImage2, model.propertImage3, model.propertImage4]
        .filter((name): name is string => name !== undefined && name !== null && name !== '')
        .map(keptPhoto);
      this.isImageListEmpty = this.imageList.length === 0;
    });
    // price 1 is negotiable: the first radio button
    this._handleRadioValueChange1(model.price === 1 ? 0 : 1);
    this._printPricePerSqftLatestValue();
    this.selectListingPlace();
  }

  /** The listing's city and area, once the places have arrived (they may come after the form opens). */
  private selectListingPlace(): void {
    const model = this.editProperty;
    if (!model || this.selectedCity) return;
    const city = this.cityList.find((c) => c.cityId === model.location);
    if (!city) return;
    this.setState(() => {
      this.selectedCity = city;
      this.selectedArea = city.areaList.find((a) => a.areaId === model.areaId);
    });
  }

  setAppBarTitle(propertyFor: number): string {
    if (this.editProperty) return EDIT_TITLE;
    if (propertyFor === 1) return 'Sell Your Property';
    if (propertyFor === 2) return 'Rent Your Property';
    return '';
  }

  /** "Total Price : " and the short price text, or nothing while there is no total. */
  get totalPriceLine(): string {
    if (this.totalPriceText === '') return '';
    return 'Total Price : ' + CommonFunctions.getPriceValue(Number(this.totalPriceText));
  }

  /** The areas the Area drop-down offers: those of the chosen city. */
  get areaOptions(): AreaModel[] {
    return this.selectedCity?.areaList ?? [];
  }

  doRequestGetAreaApi(): Promise<void> {
    return requestCityAreas(this, () => {
      this.cityList = CommonFunctions.getCityListValue() ?? [];
    }).then(() => this.selectListingPlace());
  }

  private async loadStoredUserId(): Promise<void> {
    try {
      const prefs = await openPreferences();
      const user = parseJsonMap(prefs.getString('user_map') ?? '');
      this.storedUserId = user === undefined ? undefined : readInt(user, 'userId');
    } catch (error) {
      debugLog('The stored user could not be read : ', error);
    }
  }

  // --- text fields -------------------------------------------------------------------------------------

  setText(controller: TextEditingController, text: string): void {
    const digits = controller === this.sizeController || controller === this.pricePerSqftController;
    this.setState(() => {
      controller.text = digits ? digitsOnly(text) : text;
    });
    if (digits) this._printPricePerSqftLatestValue();
  }

  _printPricePerSqftLatestValue(): void {
    const size = this.sizeController.text;
    const rate = this.pricePerSqftController.text;
    this.setState(() => {
      if (size !== '' && rate !== '') {
        this.totalPriceText = totalPriceOf(size, rate);
        debugLog('Total Price: ' + this.totalPriceText);
      } else {
        this.totalPriceText = '';
      }
    });
  }

  /** The keyboard's next and done keys, field by field. */
  fieldSubmitted(field: FocusNode): void {
    const next = new Map<FocusNode, FocusNode>([
      [this.addressFocusNode, this.address1FocusNode],
      [this.address1FocusNode, this.address2FocusNode],
      [this.address2FocusNode, this.sizeFocusNode],
      [this.sizeFocusNode, this.pricePerSqftFocusNode],
      [this.pricePerSqftFocusNode, this.descriptionFocusNode],
    ]).get(field);
    if (next) {
      next.requestFocus();
      return;
    }
    if (field === this.propertyTitleFocusNode) debugLog('textfield onFieldSubmitted');
    field.unfocus();
  }

  // --- choices ------------------------------------------------------------------------------------------

  choose(
    field:
      | 'selectedPropertyFor'
      | 'selectedPropertyType'
      | 'selectedBedroom'
      | 'selectedFurnishedStatus'
      | 'selectedAgeOfProperty'
      | 'selectedFacing'
      | 'selectedTotalFloor'
      | 'selectedPostedBy',
    option: EnumModel | undefined,
  ): void {
    this.setState(() => {
      this[field] = option;
    });
  }

  chooseCity(city: CityModel | undefined): void {
    this.setState(() => {
      this.selectedCity = city;
      this.selectedArea = undefined;
    });
  }

  chooseArea(area: AreaModel | undefined): void {
    this.setState(() => {
      this.selectedArea = area;
    });
  }

  /** Shown only while "Sell Property" is chosen; the tick itself stays when the choice changes. */
  get showNewProject(): boolean {
    return this.selectedPropertyFor?.enumName === 'Sell Property';
  }

  _addNewProjectChanged(value: boolean): void {
    this.setState(() => {
      this.isNewProject = value;
    });
  }

  _handleRadioValueChange1(value: number): void {
    this.setState(() => {
      this.negotiableRadioValue = value;
      if (value === 0) this.priceNegotiable = 1;
      else if (value === 1) this.priceNegotiable = 2;
    });
  }

  // --- photos -------------------------------------------------------------------------------------------

  async _openCameraScreen(): Promise<void> {
    if (this.imageList.length >= MAX_IMAGES) {
      CommonFunctions.showShortToast(MAX_IMAGES_TEXT);
      return;
    }
    const answer = await this.showDemoActionSheet(globals.context, CHOOSE_SHEET);
    if (answer === 'Camera') await this.imageSelectorCamera();
  }

  /** Shows the sheet; resolves with the action it closed with, or undefined when it closed any other way. */
  showDemoActionSheet(
    _context: ScreenContext | undefined,
    child: ActionSheetSpec,
  ): Promise<string | undefined> {
    return this.sheetPrompt.show(child);
  }

  /** The sheet being shown, if any; the view renders it. */
  get actionSheet(): ActionSheetSpec | undefined {
    return this.sheetPrompt.sheet;
  }

  /** Which sheet is shown; the view hands it back when that sheet closes. */
  get actionSheetGeneration(): number {
    return this.sheetPrompt.generation;
  }

  /** A tap on one of the sheet's actions. "Gallery" starts at once; "Camera" waits until the sheet is gone. */
  actionSheetSelected(action: string): void {
    this.sheetPrompt.select(action);
    if (action === 'Gallery') void this.imageSelectorGallery();
  }

  /** Sheet `generation` has closed, by an action, Cancel, a tap outside or the back key. */
  actionSheetDismissed(generation: number = this.actionSheetGeneration): void {
    this.sheetPrompt.dismissed(generation);
  }

  imageSelectorCamera(): Promise<void> {
    return this.selectImage('camera', 'You selected camera image : ');
  }

  imageSelectorGallery(): Promise<void> {
    return this.selectImage('gallery', 'You selected gallery image : ');
  }

  private async selectImage(source: 'camera' | 'gallery', logPrefix: string): Promise<void> {
    const file = await this.picker.pickImage(source);
    if (!this.mounted || file === null) return;
    debugLog(logPrefix + file.path);
    await this._cropImage(file);
  }

  async _cropImage(file: ImageFile): Promise<void> {
    let cropped: ImageFile | null;
    // while the cropper is up, the back key closes it rather than the form underneath
    const { navigator, entryKey } = this.screen;
    this.cropsOpen++;
    const overlayGone = navigator.openOverlay(entryKey, () => this.picker.dismissCropper());
    try {
      cropped = await this.picker.cropImage(file, [...CROP_PRESETS]);
    } catch (error) {
      debugLog('The photo could not be cropped : ', error);
      if (this.mounted) CommonFunctions.showShortToast(UNREADABLE_PHOTO_TEXT);
      return;
    } finally {
      this.cropsOpen--;
      overlayGone();
    }
    if (!this.mounted) {
      if (cropped) revokePhoto(cropped);
      return;
    }
    if (cropped) {
      // two picks started before either ended must not make a fifth photo
      if (this.imageList.length >= MAX_IMAGES) {
        revokePhoto(cropped);
        CommonFunctions.showShortToast(MAX_IMAGES_TEXT);
      } else {
        this.imageList = [...this.imageList, cropped];
      }
    }
    this.refreshUploadImageList();
  }

  refreshUploadImageList(): void {
    this.setState(() => {
      this.isImageListEmpty = this.imageList.length === 0;
    });
  }

  _onTapDeleteItem(_context: ScreenContext | undefined, index: number): void {
    const removed = this.imageList[index];
    if (removed === undefined) return;
    this.imageList = this.imageList.filter((_, i) => i !== index);
    revokePhoto(removed);
    this.stripScroll.animateTo(Math.max(0, (this.imageList.length - 1) * STRIP_ITEM_WIDTH), STRIP_SCROLL_MS);
    this.refreshUploadImageList();
    CommonFunctions.showShortToast(REMOVED_TEXT);
  }

  // --- submission ---------------------------------------------------------------------------------------

  private allFocusNodes(): FocusNode[] {
    return [
      this.propertyTitleFocusNode,
      this.addressFocusNode,
      this.address1FocusNode,
      this.address2FocusNode,
      this.sizeFocusNode,
      this.pricePerSqftFocusNode,
      this.descriptionFocusNode,
      this.reraFocusNode,
    ];
  }

  /** The toast of the first choice still missing, in form order, or undefined when all are made. */
  firstMissingChoice(): string | undefined {
    const checks: Array<[boolean, string]> = [
      [this.showPropertyFor && !this.selectedPropertyFor, 'Please select Property For from dropdown button'],
      [!this.selectedPropertyType, 'Please select type of property from dropdown button'],
      [!this.selectedBedroom, 'Please select no of bedroom from dropdown button'],
      [!this.selectedCity, 'Please select city from dropdown button'],
      [!this.selectedArea, 'Please select area from dropdown button'],
      [!this.selectedFurnishedStatus, 'Please select furnished status from dropdown button'],
      [!this.selectedAgeOfProperty, 'Please select age of property from dropdown button'],
      [!this.selectedFacing, 'Please select facing side from dropdown button'],
      [!this.selectedTotalFloor, 'Please select total floor from dropdown button'],
      [!this.selectedPostedBy, 'Please select posted by from dropdown button'],
      [this.isImageListEmpty, 'Please upload image'],
    ];
    return checks.find(([missing]) => missing)?.[1];
  }

  async addClick(): Promise<void> {
    if (!this.validateForm(this.allFocusNodes())) {
      if (!this.isLoading) {
        this.setState(() => {
          this.refusedSubmits++;
        });
      }
      return;
    }
    const missing = this.firstMissingChoice();
    if (missing !== undefined) {
      CommonFunctions.showShortToast(missing);
      return;
    }
    await this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.runConnectivityGate(() => this.AddPropertyClickProcess());
  }

  AddPropertyClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestInsertPropertyApiCall();
  }

  /** The request fields in the order the service reads them; a field without a value is left out. */
  insertPropertyFields(files: Array<FormFile | string>): FormFields {
    const userId = globals.login_usermodel?.userId ?? this.storedUserId;
    return [
      ['propertTitle', this.propertyTitleController.text],
      ['propertyType', this.selectedPropertyType?.enumID],
      ['bedroom', this.selectedBedroom?.enumID],
      ['location', this.selectedCity?.cityId],
      ['area', this.selectedArea?.areaId],
      ['size', this.sizeController.text.trim()],
      ['propertDesc', this.descriptionController.text.trim()],
      ['propertyfor', this.selectedPropertyFor?.enumID],
      ['userId', userId],
      ['furnisedStatus', this.selectedFurnishedStatus?.enumID],
      ['ageOfProperty', this.selectedAgeOfProperty?.enumID],
      ['facing', this.selectedFacing?.enumID],
      ['totalFloor', this.selectedTotalFloor?.enumID],
      ['postedBy', this.selectedPostedBy?.enumID],
      ['pricePerSqft', this.pricePerSqftController.text.trim()],
      ['totalPrice', this.totalPriceText],
      [
        'address',
        [this.addressController, this.address1Controller, this.address2Controller]
          .map((c) => c.text.trim())
          .join(' '),
      ],
      ['price', this.priceNegotiable],
      ['newProject', this.isNewProject ? 1 : 0],
      ['propertImage', files[0]],
      ['propertImage2', files[1]],
      ['propertImage3', files[2]],
      ['propertImage4', files[3]],
      ['RERA', this.reraController.text.trim()],
      // an edit names the listing it changes
      ['propertyListId', this.editProperty?.propertyListId],
    ];
  }

  async doRequestInsertPropertyApiCall(): Promise<void> {
    let files: Array<FormFile | string>;
    try {
      files = await uploadParts(this.imageList, this.scaler);
    } catch (error) {
      // a photo that can no longer be read (deleted, or access withdrawn): nothing is sent, the form stays
      debugLog('A photo could not be read : ', error);
      if (this.answerArrived()) this.showServerError();
      return;
    }
    if (!this.mounted) return;
    const response = await postApiClient.postApiRequestFormData(
      api.base_url + api.api_url + (this.editProperty ? api.updateProperty_url : api.insertProperty_url),
      this.insertPropertyFields(files),
    );
    const envelope = this.acceptedEnvelope(response);
    if (envelope === undefined) return;
    if (envelope.Message !== undefined) CommonFunctions.showShortToast(envelope.Message);
    if (this.editProperty) {
      // the detail screen that opened the edit shows the listing as the service now has it
      this.closeScreen(isJsonMap(envelope.Data) ? PropertyModel.fromJson(envelope.Data) : undefined);
      return;
    }
    if (this.showPropertyFor) this.resetWidgetForm();
    else this.closeScreen();
  }

  resetWidgetForm(): void {
    for (const photo of this.imageList) revokePhoto(photo);
    this.setState(() => {
      for (const controller of [
        this.propertyTitleController,
        this.addressController,
        this.address1Controller,
        this.address2Controller,
        this.sizeController,
        this.pricePerSqftController,
        this.descriptionController,
        this.reraController,
      ]) {
        controller.text = '';
      }
      this.totalPriceText = '';
      this.imageList = [];
      this.isImageListEmpty = true;
      this.isNewProject = false;
      this.selectedPropertyFor = undefined;
      this.selectedPropertyType = undefined;
      this.selectedBedroom = undefined;
      this.selectedFurnishedStatus = undefined;
      this.selectedAgeOfProperty = undefined;
      this.selectedFacing = undefined;
      this.selectedTotalFloor = undefined;
      this.selectedPostedBy = undefined;
      this.selectedCity = undefined;
      this.selectedArea = undefined;
      this.priceNegotiable = 2;
      this.negotiableRadioValue = 1;
    });
  }

  /** The "Need Help?" button dials the firm. */
  needHelpClick(): Promise<void> {
    return CommonFunctions.launchCaller(CommonFunctions.parseInteger(settings.callNumber) ?? NaN);
  }

  override dispose(): void {
    // a cropper left open over a closed form would add to nothing
    if (this.cropsOpen > 0) this.picker.dismissCropper();
    this.sheetPrompt.abandon();
    this.stripScroll.detach();
    super.dispose();
  }
}
