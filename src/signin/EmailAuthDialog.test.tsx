// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { UserSession } from '../session/UserSession';
import { bodyText, httpResponse } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import { presentEmailAuthDialog } from './EmailAuthDialog';

let ctx: FakeScreenContext;
let onSignedIn: Mock<() => void>;

// The device id file is put in place before the session is configured, so the code check can be
// expected to send exactly dev_test_1. A new mock for each test starts the count of sign-ins at
// zero.
beforeEach(() => {
  ctx = createFakeContext();
  ctx.platform.files.put('/documents/humlet_device_id.txt', 'dev_test_1');
  UserSession.configure(ctx.platform);
  onSignedIn = vi.fn();
});

// The screen queries search the whole document, so a dialog left from the previous test would make
// the single-element queries find two.
afterEach(cleanup);

/**
 * Takes the newest overlay, because cleanup() removes the rendered view without closing its
 * overlay, and some tests open a second dialog after it. Without a language the texts are the
 * Russian ones the tests below expect.
 */
function open(lang?: string) {
  const state = presentEmailAuthDialog(ctx, onSignedIn, lang);
  const overlay = ctx.overlays.open[ctx.overlays.open.length - 1];
  const view = render(<>{overlay.render(overlay.close)}</>);
  return { state, overlay, view };
}

/**
 * Found by position, since its label changes with the stage, the language and a running request.
 */
const mainButton = () => screen.getAllByRole('button')[1];
/**
 * Looks for the Russian label, so it works only in tests that open the dialog without a language.
 */
const cancelButton = () => screen.getByRole('button', { name: 'Отмена' });
const typeInto = (el: HTMLElement, value: string) => fireEvent.input(el, { target: { value } });

/** Types into the dialog's one field and presses its main button, as the user does at either stage. */
async function submit(value: string): Promise<void> {
  typeInto(screen.getByRole('textbox'), value);
  fireEvent.click(mainButton());
  // Lets the faked answer be handled and the view redrawn, so callers can check the result right
  // away. An answer still held by a deferred stays pending.
  await flushPromises();
}

/**
 * The address has to pass the dialog's own check, or no request is sent and the first stage stays.
 * The route for sending a code is added here and, being the newest, wins over a failing one set
 * earlier in the same test.
 */
async function reachCodeStage(address = 'anna@example.com', lang?: string) {
  ctx.platform.http.on('POST', '/api/auth/email/send', httpResponse(200));
  const opened = open(lang);
  await submit(address);
  return opened;
}

describe('the address stage', () => {
  it('is modal but closes on back, with an e-mail field and a labelled title', () => {
    const { overlay } = open();
    // The two options differ on purpose: dismissible is off, yet the back action still closes the
    // dialog.
    expect(overlay.options).toMatchObject({ dismissible: false, closeOnBack: true });
    const field = screen.getByRole('textbox', { name: 'Вход по Email' });
    expect(field.getAttribute('type')).toBe('email');
    expect(field.getAttribute('autocomplete')).toBe('email');
    expect(mainButton().textContent).toBe('Получить код');
  });

  // The check only asks that both characters occur. The last row passes although its dot stands
  // before the at sign and nothing after it looks like a domain.
  it.each([
    ['anna@example', false],
    ['anna.example.com', false],
    ['  ', false],
    ['a.b@c', true],
  ])('checks %j for "@" and "."', async (address, accepted) => {
    // The studio would accept any address here, so a missing request can only come from the
    // dialog's own check.
    ctx.platform.http.on('POST', '/api/auth/email/send', httpResponse(200));
    open();
    await submit(address);
    expect(ctx.platform.http.requests).toHaveLength(accepted ? 1 : 0);
    expect(screen.queryByText('Введите корректный Email') !== null).toBe(!accepted);
  });

  it('keeps the first stage with the network error when no code could be requested', async () => {
    ctx.platform.http.on('POST', '/api/auth/email/send', httpResponse(500, 'down'));
    const { state } = open();
    await submit('anna@example.com');
    expect(screen.getByRole('alert').textContent).toBe('Ошибка отправки. Проверьте сеть.');
    expect(state.codeSent).toBe(false);
    expect(mainButton().textContent).toBe('Получить код');
    // The button must be usable again after the failure, so that the user can ask for a code once
    // more.
    expect(mainButton()).not.toHaveProperty('disabled', true);
  });
});

describe('the code stage', () => {
  it('shows where the code went (trimmed) and a 4-character numeric one-time-code field', async () => {
    await reachCodeStage('  anna@example.com  ');
    // Compares the raw body, which shows that the spaces around the address are gone before it is
    // sent, not just in the text on screen.
    expect(await bodyText(ctx.platform.http.requests[0])).toBe('{"email":"anna@example.com"}');
    expect(screen.getByRole('heading').textContent).toBe('Введите код из письма');
    expect(document.querySelector('.email-auth-sent')?.textContent).toBe('Код отправлен на anna@example.com');
    const code = screen.getByRole('textbox', { name: 'Введите код из письма' }) as HTMLInputElement;
    expect(code.getAttribute('inputmode')).toBe('numeric');
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(code.maxLength).toBe(4);
    expect(code.placeholder).toBe('0000');
    // The alert element is there even without an error; it is empty, not absent.
    expect(screen.getByRole('alert').textContent).toBe('');
    // Setting the value from a script is not held to maxLength, which limits only what a user
    // types. The fifth digit therefore disappears only if the dialog's input handler cuts the
    // value itself.
    typeInto(code, '12345');
    expect(code.value).toBe('1234');
    expect(mainButton().textContent).toBe('Подтвердить');
  });

  it('shows "Неверный код" and keeps the typed code, then signs in and continues once', async () => {
    const { overlay } = await reachCodeStage();
    // Answers the first check only; the successful route for the second try is added further down.
    ctx.platform.http.on('POST', '/api/auth/email/verify', httpResponse(401, '{}'), { once: true });
    const code = screen.getByRole('textbox') as HTMLInputElement;
    // Three digits are enough to send: the dialog leaves judging a short code to the studio, as
    // the request body below confirms.
    typeInto(code, '123');
    fireEvent.click(mainButton());
    await flushPromises();
    expect(screen.getByRole('alert').textContent).toBe('Неверный код');
    expect(code.value).toBe('123');
    expect(await bodyText(ctx.platform.http.requestsTo('/api/auth/email/verify')[0])).toBe(
      '{"email":"anna@example.com","code":"123","device_id":"dev_test_1"}',
    );

    ctx.platform.http.on('POST', '/api/auth/email/verify', httpResponse(200, { email: 'anna@example.com' }));
    typeInto(code, '1234');
    fireEvent.click(mainButton());
    await flushPromises();
    expect(overlay.closed).toBe(true);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(UserSession.userName).toBe('anna@example.com');
    expect(ctx.platform.files.text('/documents/humlet_email.txt')).toBe('anna@example.com');
    // The test rendered the view itself, so the button is still in the document after the overlay
    // closed. Pressing it again must not report a second sign-in.
    fireEvent.click(mainButton());
    await flushPromises();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });
});

describe('error lines', () => {
  const tooMany = 'Too many tries. Wait a few minutes and try again.';
  const offline = 'You’re offline. Connect to the internet and try again.';
  // A 400 and a 401 both mean a wrong code, and a 429 has its own line. A 503 and a request that
  // got no answer share one line, since either way the code was not judged.
  it.each([
    ['401', httpResponse(401, '{}'), 'Wrong code'],
    ['400', httpResponse(400, '{}'), 'Wrong code'],
    ['429', httpResponse(429, '{}'), tooMany],
    ['503', httpResponse(503, '{}'), 'No answer from the service. Check your connection and try again.'],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      'No answer from the service. Check your connection and try again.',
    ],
  ])('a code check answered with %s says %j', async (_what, answer, line) => {
    await reachCodeStage('anna@example.com', 'US');
    ctx.platform.http.on('POST', '/api/auth/email/verify', answer);
    await submit('1234');
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(UserSession.isSignedIn).toBe(false);
  });

  // A 429 reads the same as at the code check, but a 500 gets a line about sending the code
  // instead of the one about no answer.
  it.each([
    ['429', httpResponse(429, '{}'), tooMany],
    ['500', httpResponse(500, '{}'), 'Couldn’t send the code. Try again in a moment.'],
  ])('a code request answered with %s says %j', async (_what, answer, line) => {
    ctx.platform.http.on('POST', '/api/auth/email/send', answer);
    open('US');
    await submit('anna@example.com');
    expect(screen.getByRole('alert').textContent).toBe(line);
  });

  it.each([
    ['RU', 'Введите корректный Email', 'Ошибка отправки. Проверьте сеть.', 'Неверный код'],
    [
      'FR',
      'Saisis une adresse e-mail valide',
      'Impossible d’envoyer le code. Réessaie dans un instant.',
      'Code incorrect',
    ],
    [
      'JA',
      '有効なメールアドレスを入力してください',
      'コードを送信できませんでした。少し待ってからもう一度お試しください。',
      'コードが違います',
    ],
  ])(
    'in %s says a bad address, a failed request and a wrong code in its own words',
    async (lang, bad, failed, wrong) => {
      // The first address fails the dialog's own check and does not reach this route; the second
      // passes and gets the 500. Both go through the same open dialog, so the second error must
      // replace the first.
      ctx.platform.http.on('POST', '/api/auth/email/send', httpResponse(500, '{}'));
      open(lang);
      await submit('anna@example');
      expect(screen.getByRole('alert').textContent).toBe(bad);
      await submit('anna@example.com');
      expect(screen.getByRole('alert').textContent).toBe(failed);
      // Takes the first view away before another dialog is rendered; otherwise there would be two
      // text fields and two alerts to find.
      cleanup();
      await reachCodeStage('anna@example.com', lang);
      ctx.platform.http.on('POST', '/api/auth/email/verify', httpResponse(401, '{}'));
      await submit('1234');
      expect(screen.getByRole('alert').textContent).toBe(wrong);
    },
  );

  it('offline, says so at once in the locale and sends nothing, at either stage', async () => {
    await reachCodeStage('anna@example.com', 'DE');
    // Switched off only now, because reaching the code stage needs a request to succeed. It stays
    // off for the second dialog below.
    ctx.platform.network.set(false);
    await submit('1234');
    expect(screen.getByRole('alert').textContent).toBe(
      'Du bist offline. Verbinde dich mit dem Internet und versuch es noch mal.',
    );
    expect(ctx.platform.http.requestsTo('/api/auth/email/verify')).toHaveLength(0);
    cleanup();
    open('US');
    await submit('anna@example.com');
    expect(screen.getByRole('alert').textContent).toBe(offline);
    // The one request counted is from reachCodeStage, made while still online; the second dialog
    // added none.
    expect(ctx.platform.http.requestsTo('/api/auth/email/send')).toHaveLength(1);
  });
});

describe('while a request runs', () => {
  it('disables both buttons, says "Подождите..." and ignores Cancel', async () => {
    // Keeps the request unanswered for as long as the test needs to look at the busy dialog.
    const answer = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('POST', '/api/auth/email/send', () => answer.promise);
    const { overlay } = open();
    await submit('anna@example.com');
    expect(mainButton().textContent).toBe('Подождите...');
    expect((mainButton() as HTMLButtonElement).disabled).toBe(true);
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(cancelButton());
    // Submitting the form directly goes around the disabled button, so the dialog itself has to
    // ignore a second submission; the request count staying at 1 shows that it does.
    fireEvent.submit(mainButton().closest('form')!);
    expect(overlay.closed).toBe(false);
    expect(ctx.platform.http.requests).toHaveLength(1);
    answer.resolve(httpResponse(200));
    await flushPromises();
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('still signs in and continues when back closed the dialog before the answer came', async () => {
    const { overlay, state } = await reachCodeStage();
    const answer = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('POST', '/api/auth/email/verify', () => answer.promise);
    // The spy is set before the code is sent. Back closes the overlay itself, so when the answer
    // arrives the dialog must not try to close again, though the sign-in still has to go through.
    const close = vi.spyOn(state, 'close');
    await submit('1234');
    overlay.close();
    await flushPromises();
    // The body carries no email, and the status alone is enough for the user to be signed in.
    answer.resolve(httpResponse(200, {}));
    await flushPromises();
    expect(close).not.toHaveBeenCalled();
    expect(UserSession.isSignedIn).toBe(true);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });
});

// Cancels from the code stage, after a code was sent but before any check, so there is no sign-in
// to complete.
it('Cancel closes the dialog and runs nothing', async () => {
  const { overlay } = await reachCodeStage();
  fireEvent.click(cancelButton());
  await flushPromises();
  expect(overlay.closed).toBe(true);
  expect(onSignedIn).not.toHaveBeenCalled();
  expect(UserSession.isSignedIn).toBe(false);
});

it.each([
  ['US', 'Sign in with Email', 'Get code', 'Enter the code from the email', 'Code sent to anna@example.com'],
  ['AR', 'الدخول بالبريد الإلكتروني', 'احصل على الرمز', 'أدخل الرمز من الرسالة', 'أُرسل الرمز إلى anna@example.com'],
])('in %s the titles and buttons are in that language', async (lang, title, getCode, codeTitle, sent) => {
  ctx.platform.http.on('POST', '/api/auth/email/send', httpResponse(200));
  // Presented without the open() helper so that the overlay's label can be checked before anything
  // is rendered. The context is new for each test, so the first overlay is this dialog.
  presentEmailAuthDialog(ctx, onSignedIn, lang);
  const overlay = ctx.overlays.open[0];
  expect(overlay.options.label).toBe(title);
  render(<>{overlay.render(overlay.close)}</>);
  expect(screen.getByRole('heading').textContent).toBe(title);
  typeInto(screen.getByRole('textbox'), 'anna@example.com');
  expect(mainButton().textContent).toBe(getCode);
  fireEvent.click(mainButton());
  await flushPromises();
  // The heading changes with the stage: the sign-in title gives way to the request for the code,
  // in the same language.
  expect(screen.getByRole('heading').textContent).toBe(codeTitle);
  expect(document.querySelector('.email-auth-sent')?.textContent).toBe(sent);
});
