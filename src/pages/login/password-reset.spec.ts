/*
 * Drives the password reset from the Login screen through the prompt, the request and the closing
 * alert. `mountWithPrompt` replaces the alert controller with one that records every presented
 * alert and lets the test decide how the prompt closes, while `sendPasswordReset` notes the
 * address and waits for the test's outcome. A test must let the prompt appear before it calls
 * `send`, because `send` looks up the button in the recorded alert.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountWorld, settle } from '../../testing/account-fakes';
import { Deferred } from '../../testing/deferred';
import { Accounts } from '../../providers/accounts';
import { prefetchOverlays } from '../shared/overlays/overlays';
import { LoginPage } from './login';
import { RESET_FAILED, RESET_PROMPT, RESET_SENT } from './password-reset';

interface ShownAlert {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: { name: string; value?: string; placeholder?: string }[];
  buttons?: unknown[];
}

interface PromptButton {
  role?: string;
  handler?: (values: { email?: string }) => boolean;
}

/** The Login screen with an alert controller whose prompt the test answers as a person would. */
async function mountWithPrompt() {
  const world = new AccountWorld();
  const shown: ShownAlert[] = [];
  // One promise serves every alert of a mount, so a prompt can be answered only once per test;
  // later resolves change nothing.
  const dismiss = new Deferred<{ role?: string; data?: unknown }>();
  const resets: string[] = [];
  let reset = new Deferred<void>();
  await prefetchOverlays();
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      ...world.providers(Accounts),
      {
        provide: Accounts,
        useValue: {
          ...world.accounts,
          // `reset` is read at call time, so a test has to install its own outcome with `answer`
          // before it sends.
          sendPasswordReset: (email: string) => {
            resets.push(email);
            return reset.promise;
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: ShownAlert) => ({
            present: async () => {
              shown.push(options);
              world.events.push(`alert ${options.header}`);
            },
            onDidDismiss: () => dismiss.promise,
          }),
        },
      },
    ],
  });
  const fixture: ComponentFixture<LoginPage> = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  // Found by header, since the closing alert is recorded in the same list.
  const prompt = () => shown.find((a) => a.header === RESET_PROMPT.header)!;
  /** Presses "Enviar" with this text in the field; false when the prompt stays open. */
  const send = (email: string) => {
    const button = (prompt().buttons as PromptButton[]).find((b) => b.role === 'confirm')!;
    // Ionic keeps an alert open when a button handler returns false, so in that case the dismissal
    // stays unresolved.
    if (!button.handler!({ email })) return false;
    // The values go through untrimmed, in the shape `askResetEmail` reads after dismissal, so the
    // trimming remains its job.
    dismiss.resolve({ role: 'confirm', data: { values: { email } } });
    return true;
  };
  return {
    world,
    fixture,
    page: fixture.componentInstance,
    shown,
    resets,
    prompt,
    send,
    cancel: () => dismiss.resolve({ role: 'cancel' }),
    answer: (next: Deferred<void>) => (reset = next),
  };
}

describe('LoginPage: "Esqueci minha senha"', () => {
  let screen: Awaited<ReturnType<typeof mountWithPrompt>>;
  beforeEach(async () => {
    screen = await mountWithPrompt();
  });

  const link = () =>
    [...(screen.fixture.nativeElement as HTMLElement).querySelectorAll('a')].find(
      (a) => a.textContent?.trim() === 'Esqueci minha senha',
    )!;

  it('asks for the address, starting from the one typed in the form', async () => {
    screen.page.form.setValue({ email: 'ana@example.com', password: '' });
    // Goes through the link itself, which also checks that the template is wired to the method.
    // The prompt is left unanswered.
    link().click();
    await settle();
    expect(screen.prompt()).toMatchObject({
      ...RESET_PROMPT,
      inputs: [{ name: 'email', value: 'ana@example.com', placeholder: 'E-mail' }],
    });
  });

  it.each([
    ['the account exists or not: the service succeeds', 'resolve', RESET_SENT],
    ['the service fails (no network, bad address)', 'reject', RESET_FAILED],
  ])('when %s, it says so after the indicator', async (_case, outcome, text) => {
    const answer = new Deferred<void>();
    screen.answer(answer);
    const done = screen.page.forgotPassword();
    await settle();
    expect(screen.send(' bia@example.com ')).toBe(true);
    await settle();
    if (outcome === 'resolve') answer.resolve();
    else answer.reject(new Error('auth/network-request-failed'));
    await done;
    expect(screen.resets).toEqual(['bia@example.com']);
    // The indicator must be gone before the result alert appears, whichever way the request ends.
    expect(screen.world.events).toEqual([
      `alert ${RESET_PROMPT.header}`,
      'loading Enviando...',
      'loading dismissed',
      `alert ${text.header}`,
    ]);
    expect(screen.shown.at(-1)).toEqual({ ...text, buttons: ['OK'] });
  });

  it('keeps the prompt open while the field is blank, and sends nothing when cancelled', async () => {
    const done = screen.page.forgotPassword();
    await settle();
    // Three blanks trim to the empty text, so the handler refuses. The prompt is still pending,
    // which is what allows the cancel that follows.
    expect(screen.send('   ')).toBe(false);
    screen.cancel();
    await done;
    expect(screen.resets).toEqual([]);
    // Cancelling yields undefined and ends the flow before any indicator or result alert.
    expect(screen.world.events).toEqual([`alert ${RESET_PROMPT.header}`]);
  });
});
