import type { DeviceApi } from '../../device/DeviceApi';
import type { DevicePickerRequest, DialogRequest, HomeUi } from '../ui';

/** Whatever the fake answers next: a value, or a promise the test resolves when it likes. */
type Answer<T> = T | Promise<T>;

/**
 * A scripted `HomeUi` for logic tests: records what the screen was asked to show and answers dialogs and
 * pages from queues the test fills. An unscripted question answers undefined (closed without a choice).
 */
export class FakeHomeUi implements HomeUi {
  readonly messages: string[] = [];
  readonly pickerRequests: DevicePickerRequest[] = [];
  readonly dialogRequests: DialogRequest<unknown>[] = [];
  readonly banners: { success: boolean; message: string }[] = [];
  readonly pushedRepairPages: DeviceApi[] = [];
  qrPushes = 0;
  vibrations = 0;

  private readonly pickerAnswers: Answer<number | undefined>[] = [];
  private readonly dialogAnswers: Answer<unknown>[] = [];
  private readonly qrAnswers: Answer<string | undefined>[] = [];

  answerPicker(...answers: Answer<number | undefined>[]): this {
    this.pickerAnswers.push(...answers);
    return this;
  }

  answerDialog(...answers: Answer<unknown>[]): this {
    this.dialogAnswers.push(...answers);
    return this;
  }

  answerQr(...answers: Answer<string | undefined>[]): this {
    this.qrAnswers.push(...answers);
    return this;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  pickDevice(request: DevicePickerRequest): Promise<number | undefined> {
    this.pickerRequests.push(request);
    return Promise.resolve(this.pickerAnswers.shift());
  }

  dialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this.dialogRequests.push(request);
    return Promise.resolve(this.dialogAnswers.shift() as Answer<T | undefined>);
  }

  showResultBanner(success: boolean, message: string): void {
    this.banners.push({ success, message });
  }

  pushQrScanPage(): Promise<string | undefined> {
    this.qrPushes += 1;
    return Promise.resolve(this.qrAnswers.shift());
  }

  pushMcapRepairPage(api: DeviceApi): Promise<void> {
    this.pushedRepairPages.push(api);
    return Promise.resolve();
  }

  vibrate(): void {
    this.vibrations += 1;
  }
}
