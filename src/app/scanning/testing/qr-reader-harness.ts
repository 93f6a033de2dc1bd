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

  async stopScan(): Promise<void> {
    const button = await this.scanButton();
    const action = await button.getText();
    if (action !== 'Stop Scan') {
      throw new Error(`the scan screen offers "${action}", not "Stop Scan"`);
    }
    await button.click();
  }
}
