/*
 * Runs the navigation launcher against a fake bridge that records opened tabs and launched URLs,
 * so no browser window or phone app is involved. The platform name passed to the bridge picks the
 * path: "web" goes through tabs, the phone names go through app URLs. The browser cases follow one
 * tab from prepare to open or release, since the launcher keeps it between those calls.
 */
import { NavigationLeg } from './navigation-launcher.port';
import { CapacitorNavigationLauncher, LauncherBridge } from './navigation-launcher.provider';

const LEG: NavigationLeg = {
  webUrl: 'https://www.google.com/maps/dir/?api=1&destination=1,2&travelmode=driving',
  androidUrl: 'google.navigation:q=1,2&mode=d',
  iosUrl: 'comgooglemaps://?daddr=1,2&directionsmode=driving',
};

/** A tab as the page sees the window it opened. */
class FakeTab {
  /**
   * Starts as something other than null, so the null check after prepare proves that the launcher
   * cut the link itself.
   */
  opener: unknown = 'the app';
  closed = false;
  readonly location = { replace: (url: string) => void (this.url = url) };
  url = '';
  close(): void {
    this.closed = true;
  }
}

/**
 * With installed false, only https URLs complete: the app's own scheme is refused and the web URL
 * then succeeds, which drives the launcher into its fallback.
 */
function bridge(platform: string, installed = true) {
  const tabs: { url: string; features?: string; tab: FakeTab }[] = [];
  const launched: string[] = [];
  const fake: LauncherBridge = {
    platform: () => platform,
    openUrl: async (url) => {
      launched.push(url);
      return { completed: installed || url.startsWith('https:') };
    },
    openTab: (url, features) => {
      const tab = new FakeTab();
      tabs.push({ url, features, tab });
      return tab as unknown as Window;
    },
  };
  return { fake, tabs, launched };
}

describe('CapacitorNavigationLauncher', () => {
  it('in a browser opens the tab in the tap and points it at the leg when it comes', async () => {
    const { fake, tabs } = bridge('web');
    const launcher = new CapacitorNavigationLauncher(fake);
    launcher.prepare();
    expect(tabs).toHaveLength(1);
    expect(tabs[0]?.tab.opener).toBeNull();
    await Promise.resolve(); // the step's replies come in meanwhile
    await launcher.open(LEG);
    expect(tabs).toHaveLength(1);
    expect(tabs[0]?.tab.url).toBe(LEG.webUrl);
    // Opening the leg took the tab out of the launcher's hands, so a later release finds nothing
    // to close and the directions stay on screen.
    launcher.release();
    expect(tabs[0]?.tab.closed).toBe(false);
  });

  it('closes the prepared tab when the step ends without a hand-off', () => {
    const { fake, tabs } = bridge('web');
    const launcher = new CapacitorNavigationLauncher(fake);
    launcher.prepare();
    launcher.release();
    expect(tabs[0]?.tab.closed).toBe(true);
  });

  it('without a prepared tab opens one for the leg, with no way back to the app', async () => {
    const { fake, tabs } = bridge('web');
    await new CapacitorNavigationLauncher(fake).open(LEG);
    expect(tabs.map(({ url, features }) => [url, features])).toEqual([[LEG.webUrl, 'noopener']]);
  });

  // A refused app URL stays in the expected list because the bridge records each attempt before
  // answering, hence two entries where Maps is absent.
  it.each([
    { platform: 'android', installed: true, launched: [LEG.androidUrl] },
    { platform: 'android', installed: false, launched: [LEG.androidUrl, LEG.webUrl] },
    { platform: 'ios', installed: true, launched: [LEG.iosUrl] },
    { platform: 'ios', installed: false, launched: [LEG.iosUrl, LEG.webUrl] },
  ])(
    'on $platform with Maps installed $installed opens $launched',
    async ({ platform, installed, launched: expected }) => {
      const { fake, tabs, launched } = bridge(platform, installed);
      const launcher = new CapacitorNavigationLauncher(fake);
      launcher.prepare();
      await launcher.open(LEG);
      expect(launched).toEqual(expected);
      // Prepare was called here too, so the empty list also shows that it opens no blank tab on a
      // phone.
      expect(tabs).toEqual([]);
    },
  );
});
