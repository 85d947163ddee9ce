/*
 * Drives the code screen through real DOM events and checks what reaches the boxes, the fake
 * sign-in service, the storage and the navigation. Key presses and pastes run the page's own
 * handlers, which hand a full code to the fake; its request stays open until the test settles the
 * matching Subject. The fake and the test share one in-memory storage, so a confirmed flag written
 * by the page can be read back. The keyboard helpers act on whichever element has the focus, so
 * the page has to sit in the document before anything is typed.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { KEY_VALUE_STORAGE } from '../../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { AuthService, STORED_USER_KEY } from '../../../services/auth/auth.service';
import { RestReply } from '../../../services/rest.model';

import { testDriver } from '../../../testing/test-driver';
import { VERIFIED_PAUSE_MS, VerifyotpPage } from './verifyotp.page';
import { VerifyotpPageModule } from './verifyotp.module';

/** Answers each request when the test says so. */
class FakeAuth {
  /**
   * The page reads the address from here once, when it is created, and sets `verified` to 1 on an
   * accepted code; starting at 0 makes that change visible.
   */
  _loggedInUser = testDriver(
    {
      last_name: 'M',
      email: 'a@b.co',
      accessToken: 'acc',
      refreshToken: 'ref',
      phoneNumber: '555',
      license: 'DL',
      verified: 0,
    },
    { online: false, expires: new Date() },
  );
  /**
   * Codes in the order they were sent; a code sent twice shows up as a second entry.
   */
  readonly codes: string[] = [];
  logouts = 0;
  logout() {
    this.logouts++;
  }
  /**
   * One open Subject per request, in call order, so index 0 settles the first check. A Subject
   * does not replay, so it must be settled after the page has subscribed.
   */
  readonly verifyReplies: Subject<RestReply>[] = [];
  readonly resendReplies: Subject<RestReply>[] = [];
  constructor(private readonly storage: MemoryKeyValueStorage) {}
  verifyOTP(otp: string) {
    this.codes.push(otp);
    const reply = new Subject<RestReply>();
    this.verifyReplies.push(reply);
    return reply;
  }
  generateOTP() {
    const reply = new Subject<RestReply>();
    this.resendReplies.push(reply);
    return reply;
  }
  /**
   * Lays the given fields over the stored record and leaves the rest alone: `{ verified: 1 }` over
   * id 41 keeps the id. With nothing stored it writes nothing and returns false.
   */
  patchStoredUser(fields: Record<string, unknown>) {
    const text = this.storage.getItem(STORED_USER_KEY);
    if (!text) return false;
    this.storage.setItem(STORED_USER_KEY, JSON.stringify({ ...JSON.parse(text), ...fields }));
    return true;
  }
}

function answer(subject: Subject<RestReply>, reply: RestReply): void {
  subject.next(reply);
  subject.complete();
}

describe('VerifyotpPage', () => {
  let fixture: ComponentFixture<VerifyotpPage>;
  let page: VerifyotpPage;
  let auth: FakeAuth;
  let storage: MemoryKeyValueStorage;
  let roots: string[];
  let menuEnabled: boolean[];

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    storage = new MemoryKeyValueStorage();
    // The id and the online flag are there to show later that confirming changes `verified` and
    // nothing else.
    storage.setItem(STORED_USER_KEY, JSON.stringify({ id: 41, verified: 0, driverOnline: false }));
    auth = new FakeAuth(storage);
    roots = [];
    menuEnabled = [];
    await TestBed.configureTestingModule({
      imports: [VerifyotpPageModule],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        {
          provide: NavController,
          useValue: { navigateRoot: async (url: string) => void roots.push(url) },
        },
        {
          provide: MenuController,
          useValue: { enable: async (on: boolean) => void menuEnabled.push(on) },
        },
      ],
    }).compileComponents();
    fixture = TestBed.createComponent(VerifyotpPage);
    page = fixture.componentInstance;
    // Must come before the first detectChanges: that call runs ngAfterViewInit, which focuses the
    // first box, and an element outside the document cannot take the focus.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => fixture.nativeElement.remove());

  const boxes = (): HTMLInputElement[] =>
    Array.from(fixture.nativeElement.querySelectorAll('input.box'));
  // Gives -1 when the focus is on something other than a box.
  const focused = (): number => boxes().indexOf(document.activeElement as HTMLInputElement);

  /** A key as a phone or keyboard delivers it: down, the text going in (if any), up. */
  function press(key: string): void {
    // The box is picked once, before the key goes down, so all events of one press go to it even
    // if the page moves the focus meanwhile.
    const box = document.activeElement as HTMLInputElement;
    const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    box.dispatchEvent(down);
    // Events sent from a script do not edit an input, so the helper makes the edit itself, and
    // skips it when the page has cancelled the key as a browser would.
    if (!down.defaultPrevented) {
      if (key.length === 1) {
        // Appended, not replaced: a 9 typed into a box holding 2 leaves "29" for a moment, and the
        // page has to cut it back to "9".
        box.value += key;
        box.dispatchEvent(
          new InputEvent('input', { data: key, inputType: 'insertText', bubbles: true }),
        );
      } else if ((key === 'Backspace' || key === 'Delete') && box.value !== '') {
        box.value = '';
        box.dispatchEvent(
          new InputEvent('input', {
            data: null,
            inputType: 'deleteContentBackward',
            bubbles: true,
          }),
        );
      }
    }
    // The page moves on and delivers the code on key up, so without this event typing would stay
    // in one box.
    box.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    fixture.detectChanges();
  }

  function type(text: string): void {
    for (const key of text) press(key);
  }

  function paste(text: string, box = boxes()[0]): void {
    // The page reads nothing but `clipboardData.getData`, so a plain event carrying that property
    // is enough.
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
    box.dispatchEvent(event);
    fixture.detectChanges();
  }

  // If the message element were absent, the two text checks would give undefined, which does not
  // equal the false the tests expect.
  const shown = () => ({
    spinner: !!fixture.nativeElement.querySelector('.message ion-spinner'),
    invalid: fixture.nativeElement.querySelector('.message')?.textContent.includes('Invalid OTP'),
    verified: fixture.nativeElement.querySelector('.message')?.textContent.includes('Verified!'),
  });

  it('opens with the first box focused and the menu disabled', () => {
    expect(focused()).toBe(0);
    expect(menuEnabled).toEqual([false]);
    expect(fixture.nativeElement.textContent).toContain('OTP Verification');
    expect(fixture.nativeElement.textContent).toContain(
      'Enter the 5-digit code sent to your email',
    );
  });

  it('typing moves along the boxes; four digits send nothing, the fifth sends one check with all five', () => {
    type('1234');
    expect(boxes().map((b) => b.value)).toEqual(['1', '2', '3', '4', '']);
    expect(focused()).toBe(4);
    expect(auth.codes).toEqual([]);
    press('5');
    // Releasing the fifth key asks for box index 5, which is held at 4, and the joined code now
    // has the length that triggers a check.
    expect(auth.codes).toEqual(['12345']);
    expect(shown().spinner).toBe(true);
  });

  it.each([
    { name: 'letters', key: 'a' },
    { name: 'the space bar', key: ' ' },
    { name: 'a sign', key: '-' },
  ])('$name never get into a box and deliver nothing in an empty box', ({ key }) => {
    press(key);
    expect(boxes()[0].value).toBe('');
    expect(focused()).toBe(0);
    expect(page.code).toBe('');
  });

  it('backspace in an empty box moves back; in a full box it empties it, without sending', () => {
    type('1234');
    expect(focused()).toBe(4);

    press('Backspace'); // the fifth box is empty: back to the fourth, which keeps its digit
    expect(focused()).toBe(3);
    expect(boxes()[3].value).toBe('4');

    press('Backspace'); // the fourth box holds its digit: it is emptied, the focus stays
    // Releasing the key still delivers "123"; being shorter than five digits, it clears the
    // messages and sends nothing.
    expect(boxes().map((b) => b.value)).toEqual(['1', '2', '3', '', '']);
    expect(focused()).toBe(3);
    expect(shown()).toEqual({ spinner: false, invalid: false, verified: false });
    expect(auth.codes).toEqual([]);
  });

  it('arrow keys move between boxes and deliver nothing', () => {
    type('12');
    // Spied on only now, so that the deliveries made by typing "12" are not counted.
    const sent = vi.spyOn(page, 'onOtpChange');
    press('ArrowLeft');
    press('ArrowLeft');
    expect(focused()).toBe(0);
    press('ArrowRight');
    expect(focused()).toBe(1);
    expect(sent).not.toHaveBeenCalled();
  });

  it('a digit typed into a filled box replaces it and moves on', () => {
    type('1234');
    boxes()[1].focus();
    press('9');
    expect(boxes().map((b) => b.value)).toEqual(['1', '9', '3', '4', '']);
    expect(focused()).toBe(2);
    expect(auth.codes).toEqual([]);
  });

  it('a refused code empties the boxes: "Invalid OTP" shows until the code is typed again from the first box', () => {
    type('12345');
    answer(auth.verifyReplies[0], { success: '0' });
    fixture.detectChanges();
    expect(boxes().map((b) => b.value)).toEqual(['', '', '', '', '']);
    expect(focused()).toBe(0);
    expect(shown().invalid).toBe(true);
    press('5');
    // One digit is enough: the page clears the message before it looks at the length of the code.
    expect(shown().invalid).toBe(false);
    type('4321');
    expect(auth.codes).toEqual(['12345', '54321']);
  });

  it('says which address the code went to, and offers a way out by signing out', () => {
    expect(fixture.nativeElement.querySelector('.sent-to')?.textContent.trim()).toBe('a@b.co');
    (fixture.nativeElement.querySelector('ion-button.sign-out') as HTMLElement).click();
    expect(auth.logouts).toBe(1);
  });

  it.each([
    { name: 'a 5-digit code', text: '48213', boxes: ['4', '8', '2', '1', '3'], sent: ['48213'] },
    {
      name: 'a 7-digit number, only the first five kept',
      text: '4821399',
      boxes: ['4', '8', '2', '1', '3'],
      sent: ['48213'],
    },
    {
      name: 'digits with blanks',
      text: ' 48 213 ',
      boxes: ['4', '8', '2', '1', '3'],
      sent: ['48213'],
    },
    { name: 'three digits', text: '482', boxes: ['4', '8', '2', '', ''], sent: [] },
    { name: 'text that is no number', text: '48a13', boxes: ['7', '', '', '', ''], sent: [] },
  ])('pasting $name', ({ text, boxes: expected, sent }) => {
    // The 7 in the first box shows two things: a number pasted into the second box still fills
    // from the first and overwrites it, while refused text leaves it standing.
    press('7');
    paste(text, boxes()[1]);
    expect(boxes().map((b) => b.value)).toEqual(expected);
    expect(auth.codes).toEqual(sent);
  });

  it('a pasted code sends one check even when pasted with Ctrl+V', () => {
    const box = boxes()[0];
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', bubbles: true }));
    box.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    paste('48213');
    // The first box is full by now, so this key up would send the code again if the page did not
    // skip keys held with Ctrl. The next one, Control itself, no longer carries `ctrlKey` and has
    // to be recognised by its name.
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'v', ctrlKey: true, bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Control', bubbles: true }));
    expect(auth.codes).toEqual(['48213']);
  });

  it('an accepted code shows "Verified!" long enough to be seen, marks the copy and the record confirmed, then opens home as root', () => {
    // Switched on before the reply, because the page starts its timer while handling it. Only
    // these two functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      paste('48213');
      expect(shown().spinner).toBe(true);
      answer(auth.verifyReplies[0], { success: 1 });
      fixture.detectChanges();

      expect(shown()).toEqual({ spinner: false, invalid: false, verified: true });
      expect(JSON.parse(storage.getItem(STORED_USER_KEY)!)).toEqual({
        id: 41,
        verified: 1,
        driverOnline: false,
      });
      expect(auth._loggedInUser.verified).toBe(1);
      expect(roots).toEqual([]);

      // A key released meanwhile neither sends the used code again nor hides "Verified!".
      boxes()[4].dispatchEvent(new KeyboardEvent('keyup', { key: '3', bubbles: true }));
      fixture.detectChanges();
      expect(auth.codes).toEqual(['48213']);
      expect(shown().verified).toBe(true);

      // Checks both sides of the limit: at 1199 ms nothing has opened, at 1200 ms home has.
      vi.advanceTimersByTime(VERIFIED_PAUSE_MS - 1);
      expect(roots).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(roots).toEqual(['/pages/home']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('leaving the screen during the pause cancels the move to home', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      paste('48213');
      answer(auth.verifyReplies[0], { success: 1 });
      fixture.destroy();
      // Twice the pause, so a timer that survived the destroy would certainly have fired.
      vi.advanceTimersByTime(VERIFIED_PAUSE_MS * 2);
      expect(roots).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // After a reply nothing asks for a redraw: what it changes must reach the screen by itself.
  it('a check that fails without a reply ends the spinner and leaves the driver here', async () => {
    paste('48213');
    auth.verifyReplies[0].error(new Error('offline'));
    await fixture.whenStable();
    // No reply is not a refusal, so "Invalid OTP" stays hidden as well.
    expect(shown()).toEqual({ spinner: false, invalid: false, verified: false });
    expect(roots).toEqual([]);
  });

  it('"Resend Code" shows a spinner until its reply, whatever it says; each press sends another request', async () => {
    const resend = () => {
      (fixture.nativeElement.querySelector('.resend') as HTMLElement).click();
      fixture.detectChanges();
    };
    resend();
    resend();
    expect(auth.resendReplies).toHaveLength(2);
    expect(fixture.nativeElement.querySelector('.resend').textContent).not.toContain('Resend Code');
    // A refusal on purpose: the page ends the spinner without looking at the reply.
    answer(auth.resendReplies[0], { success: 0 });
    await fixture.whenStable();
    expect(page.resendSpinner()).toBe(false);
    expect(fixture.nativeElement.querySelector('.resend').textContent).toContain('Resend Code');

    resend();
    // Index 2 is the third press. The signal is read directly, so no redraw has to be awaited.
    auth.resendReplies[2].error(new Error('offline'));
    expect(page.resendSpinner()).toBe(false);
  });
});
