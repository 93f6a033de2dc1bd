import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';

/** The scan screen: one button that starts or stops the camera, over the aiming frame. */
export class QrReaderHarness extends ComponentHarness {
  static hostSelector = 'app-qr-reader';

  private readonly scanButton = this.locatorFor(MatButtonHarness);

  /** "Start Scan" or "Stop Scan", whichever the screen offers now. */
  async scanAction(): Promise<string> {
    return (await this.scanButton()).getText();
  }

  async startScan(): Promise<void> {
    await this.press('Start Scan');
  }

  async stopScan(): Promise<void> {
    await this.press('Stop Scan');
  }

  private async press(wanted: string): Promise<void> {
    const button = await this.scanButton();
    const action = await button.getText();
    if (action !== wanted) {
      throw new Error(`the scan screen offers "${action}", not "${wanted}"`);
    }
    await button.click();
  }
}
