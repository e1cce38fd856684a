/*
 * Checks which notifications the screen lists and how it handles its single request. The fake
 * provider hands out a new Subject per call, so a test chooses when a reply or an error arrives
 * and can see whether the page is still subscribed. `open` enters the screen and optionally
 * answers the first request, and `rows` reads back what was rendered; the log is captured in
 * `lines`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../core/debug-log';
import { OnesignalProvider, type NotificationsReply } from '../../providers/onesignal';
import { isNotificationShown } from './notification-rows';
import { NotificationsPage } from './notifications';

/** Each request is a subject the test answers. */
class FakeOnesignal {
  /**
   * Kept in call order, so the length tells how often the page asked and index 0 is its first
   * request.
   */
  readonly requests: Subject<NotificationsReply>[] = [];
  getNotifications() {
    const request = new Subject<NotificationsReply>();
    this.requests.push(request);
    return request.asObservable();
  }
}

let onesignal: FakeOnesignal;
let lines: string[];
let fixture: ComponentFixture<NotificationsPage>;

beforeEach(() => {
  onesignal = new FakeOnesignal();
  lines = [];
  TestBed.configureTestingModule({
    imports: [NotificationsPage],
    providers: [
      { provide: OnesignalProvider, useValue: onesignal },
      {
        provide: DebugLog,
        useValue: {
          write: (l: string) => lines.push(l),
          didLoad: (s: string) => lines.push('DidLoad ' + s),
        },
      },
    ],
  });
  fixture = TestBed.createComponent(NotificationsPage);
});

async function open(reply?: unknown) {
  fixture.componentInstance.ionViewDidEnter();
  // Entering must already have made the request, synchronously, or there is no subject to answer.
  // Without a reply the request stays pending for the test to settle.
  if (reply !== undefined) onesignal.requests[0].next(reply as NotificationsReply);
  await fixture.whenStable();
  return rows();
}

function rows() {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((item) => ({
    note: item.querySelector('ion-note')?.textContent?.trim(),
    message: item.querySelector('p')?.textContent?.trim(),
  }));
}

describe('which notifications are shown', () => {
  // The verdicts follow loose equality with 0: '' and '0' convert to 0 and pass, 'no' converts to
  // NaN and fails, and null or undefined never loosely equal 0.
  it.each([
    [false, true],
    [0, true],
    ['0', true],
    ['', true],
    [true, false],
    [undefined, false],
    [null, false],
    ['no', false],
    [1, false],
  ])('canceled %o is shown: %s', (canceled, shown) => {
    // The undefined row stands for a reply without the field at all, so the key is left out.
    const notification = canceled === undefined ? {} : { canceled };
    expect(isNotificationShown(notification)).toBe(shown);
  });

  it('shows only the rows that pass, in the order of the reply', async () => {
    // The first four values pass and the last four do not, so exactly m0 to m3 must remain.
    const values = [false, 0, '0', '', true, undefined, null, 'no'];
    const notifications = values.map((canceled, i) => ({
      ...(canceled === undefined ? {} : { canceled }),
      contents: { en: `m${i}` },
    }));
    expect((await open({ notifications })).map((r) => r.message)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });
});

describe('NotificationsPage', () => {
  it('shows nothing before the reply, then the note and message as given', async () => {
    expect(await open()).toEqual([]);
    expect(fixture.componentInstance.listNotifications()).toEqual([]);

    const reply: NotificationsReply = {
      total_count: 4,
      notifications: [
        { canceled: false, delivery_time_of_day: '9:00AM', contents: { en: 'Abertura', pt: 'x' } },
        { canceled: false, contents: { en: 'Sem hora' } },
        { canceled: false, delivery_time_of_day: null, contents: { pt: 'Só em português' } },
        { canceled: false, delivery_time_of_day: '14:30' },
      ],
    };
    onesignal.requests[0].next(reply);
    await fixture.whenStable();

    // The signal holds the reply as received; choosing the rows does not alter it.
    expect(fixture.componentInstance.listNotifications()).toEqual(reply);
    // Only the `en` text is used: the third entry has just a `pt` text and shows an empty message
    // instead of falling back to it. A missing or null time gives an empty note.
    expect(rows()).toEqual([
      { note: '9:00AM', message: 'Abertura' },
      { note: '', message: 'Sem hora' },
      { note: '', message: '' },
      { note: '14:30', message: '' },
    ]);
  });

  // The last case is a proper list, so its entries have to be rejected one by one; null in
  // particular must not be read for `canceled`.
  it.each([
    ['all cancelled', { notifications: [{ canceled: true, contents: { en: 'x' } }] }],
    ['no notifications field', { total_count: 0 }],
    ['a list where an object belongs', []],
    ['entries that are not objects', { notifications: [null, 'x', 0] }],
  ])('shows an empty list for a reply with %s', async (_, reply) => {
    expect(await open(reply)).toEqual([]);
  });

  it('writes its did-load line and asks once, however often it is entered', async () => {
    await open();
    // The second entry must neither repeat the request nor write another line.
    fixture.componentInstance.ionViewDidEnter();
    expect(onesignal.requests).toHaveLength(1);
    expect(lines).toEqual(['DidLoad Notifications']);
  });

  it('only logs a failed request, and shows nothing', async () => {
    await open();
    onesignal.requests[0].error(new Error('The notifications request failed with status 401.'));
    await fixture.whenStable();
    expect(rows()).toEqual([]);
    expect(lines).toEqual([
      'DidLoad Notifications',
      'getNotifications failed: The notifications request failed with status 401.',
    ]);
  });

  it('drops its request when the screen is discarded', async () => {
    await open();
    fixture.destroy();
    // `observed` turns false once the last subscriber has left, which shows the page unsubscribed
    // while its request was still unanswered.
    expect(onesignal.requests[0].observed).toBe(false);
  });
});
