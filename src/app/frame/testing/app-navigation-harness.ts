import { ComponentHarness, HarnessPredicate } from '@angular/cdk/testing';

/** A link or button of the frame, named as a user hears it: by its label, its text without hidden parts, or its image. */
export class FrameControlHarness extends ComponentHarness {
  static hostSelector = 'a, button';

  private readonly image = this.locatorForOptional('img');
  private readonly badgeElement = this.locatorForOptional('.badge');

  static within(ancestor: string): HarnessPredicate<FrameControlHarness> {
    return new HarnessPredicate(FrameControlHarness, { ancestor });
  }

  async name(): Promise<string> {
    const host = await this.host();
    const label = await host.getAttribute('aria-label');
    if (label !== null) {
      return label;
    }
    const text = await host.text({ exclude: '[aria-hidden="true"]' });
    const image = await this.image();
    return text || (image ? ((await image.getAttribute('alt')) ?? '') : '');
  }

  async isCurrentPage(): Promise<boolean> {
    return (await (await this.host()).getAttribute('aria-current')) === 'page';
  }

  async opensDialog(): Promise<boolean> {
    return (await (await this.host()).getAttribute('aria-haspopup')) === 'dialog';
  }

  async isExpanded(): Promise<boolean> {
    return (await (await this.host()).getAttribute('aria-expanded')) === 'true';
  }

  /** The figure drawn beside the name; null when none is drawn. */
  async badge(): Promise<string | null> {
    const badge = await this.badgeElement();
    return badge ? badge.text() : null;
  }

  /** The text the control is described with for assistive technology; null when it has none. */
  async description(): Promise<string | null> {
    const id = await (await this.host()).getAttribute('aria-describedby');
    if (id === null) {
      return null;
    }
    return (await this.documentRootLocatorFactory().locatorFor(`#${id}`)()).text();
  }

  async click(): Promise<void> {
    await (await this.host()).click();
  }
}

/** The frame around the main screens: the toolbar or the bottom bar, the drawer and the content. */
export class AppNavigationHarness extends ComponentHarness {
  static hostSelector = 'app-app-navigation';

  private readonly toolbar = this.locatorForAll(FrameControlHarness.within('.top-bar'));
  private readonly bottomBar = this.locatorForAll(FrameControlHarness.within('.bottom-bar'));
  private readonly drawerControls = this.locatorForAll(FrameControlHarness.within('mat-sidenav'));
  private readonly titleElement = this.locatorForOptional('.top-bar .title');
  private readonly drawer = this.locatorForOptional('mat-sidenav');
  private readonly bar = this.locatorForOptional('header.top-bar, nav.bottom-bar');
  private readonly contentElement = this.locatorFor('.content');
  private readonly firstConnectionType = this.locatorFor('.connection-type');
  private readonly drawerConnectionType = this.locatorFor('mat-sidenav .connection-type');
  private readonly toolbarMarks = this.locatorForAll('.top-bar .active-entry');
  private readonly bottomBarMarks = this.locatorForAll('.bottom-bar .active-entry');

  async toolbarNames(): Promise<string[]> {
    return namesOf(await this.toolbar());
  }

  async bottomBarNames(): Promise<string[]> {
    return namesOf(await this.bottomBar());
  }

  /** The toolbar's title; null where there is no toolbar. */
  async title(): Promise<string | null> {
    const title = await this.titleElement();
    return title ? title.text() : null;
  }

  /** Whether the toolbar or the bottom bar has its controls. */
  async hasBarControls(): Promise<boolean> {
    return (await this.bar()) !== null;
  }

  /** Whether the drawer has been drawn: it loads on the first "More". */
  async hasDrawer(): Promise<boolean> {
    return (await this.drawer()) !== null;
  }

  async contentText(): Promise<string> {
    return (await this.contentElement()).text();
  }

  /** The connection type where the frame shows it first: in the toolbar, or else in the drawer. */
  async connectionType(): Promise<string> {
    return (await this.firstConnectionType()).text();
  }

  async drawerConnectionTypeText(): Promise<string> {
    return (await this.drawerConnectionType()).text();
  }

  async toolbarCurrent(): Promise<string[]> {
    return currentOf(await this.toolbar());
  }

  async bottomBarCurrent(): Promise<string[]> {
    return currentOf(await this.bottomBar());
  }

  async drawerCurrent(): Promise<string[]> {
    return currentOf(await this.drawerControls());
  }

  /** How many toolbar entries are drawn as the current one. */
  async toolbarMarkCount(): Promise<number> {
    return (await this.toolbarMarks()).length;
  }

  /** How many bottom bar buttons are drawn as the current one. */
  async bottomBarMarkCount(): Promise<number> {
    return (await this.bottomBarMarks()).length;
  }

  toolbarControl(name: string): Promise<FrameControlHarness> {
    return named(this.toolbar(), name);
  }

  bottomBarControl(name: string): Promise<FrameControlHarness> {
    return named(this.bottomBar(), name);
  }

  /** The bottom bar button that opens the drawer. */
  async moreButton(): Promise<FrameControlHarness> {
    for (const control of await this.bottomBar()) {
      if (await control.opensDialog()) {
        return control;
      }
    }
    throw new Error('no bottom bar button opens the drawer');
  }

  /** Presses "Log Out" in the toolbar, or in the drawer where there is no toolbar. */
  async logOut(): Promise<void> {
    const controls = [...(await this.toolbar()), ...(await this.drawerControls())];
    await (await named(Promise.resolve(controls), 'Log Out')).click();
  }
}

function namesOf(controls: FrameControlHarness[]): Promise<string[]> {
  return Promise.all(controls.map((control) => control.name()));
}

async function currentOf(controls: FrameControlHarness[]): Promise<string[]> {
  const current = await Promise.all(controls.map((control) => control.isCurrentPage()));
  return namesOf(controls.filter((_, index) => current[index]));
}

async function named(
  controls: Promise<FrameControlHarness[]>,
  name: string,
): Promise<FrameControlHarness> {
  for (const control of await controls) {
    if ((await control.name()) === name) {
      return control;
    }
  }
  throw new Error(`no control named "${name}"`);
}
