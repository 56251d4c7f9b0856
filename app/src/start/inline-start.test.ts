/*
 * Checks the page's own start on two levels. The first suites call the decision functions with
 * hand-made answers and compare the verdict on the version, the screen chosen and the template it
 * maps to. The last one works on a real DOM: it fills markers, clicks buttons, and runs the whole
 * start against early answers planted on `window`. Those DOM tests share the document,
 * `localStorage` and two `window` properties, so the cleanup after each test keeps one test's
 * state from deciding the next one's screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserModel } from '../models/user';
import {
  accessibleName,
  fillUser,
  keepFirstTap,
  type Peeked,
  runPageStart,
  sessionScreen,
  templateId,
  versionAllows,
} from './inline-start';

/**
 * A string body goes through unquoted, which lets a case send text that is not JSON. Other bodies
 * are serialized, and that drops fields set to undefined, so `id: undefined` arrives as a missing
 * "id".
 */
const answer = (status: number, body: unknown): Peeked => ({
  status,
  text: typeof body === 'string' ? body : JSON.stringify(body),
});
const android = (fields: Record<string, unknown>) => answer(200, { android: fields });

describe('versionAllows: the version gate lets the app through', () => {
  it.each<[string, Peeked, boolean]>([
    ['no answer', null, true],
    ['an error status', answer(500, { android: { latest_version: '9.0.0' } }), true],
    ['an answer that is not JSON', answer(200, '<html>'), true],
    ['an answer that is not an object', answer(200, [1]), true],
    ['"android" not an object', answer(200, { android: 'x' }), true],
    ['no "android"', answer(200, {}), true],
    ['the same version', android({ latest_version: '1.2', min_version: '1.0.0' }), true],
    ['an older latest version', android({ latest_version: '1.1.9' }), true],
    ['min above latest (misconfigured): no update available', android({ min_version: '1.3.0' }), true],
    [
      'a version part too large: the check fails, so it never blocks',
      android({ latest_version: '1.99999999999999999' }),
      true,
    ],
    ['a newer version', android({ latest_version: '1.2.1' }), false],
    ['a newer version as a number', android({ latest_version: 2 }), false],
    ['a newer mandatory version', android({ latest_version: '1.10.0', force_update: true }), false],
  ])('%s: %s', (_, peeked, allows) => {
    // Against 1.2.0, "1.10.0" must count as newer: its parts compare as numbers, while as plain
    // text it would sort before "1.2.0". With only `min_version` 1.3.0 given, latest falls back to
    // 1.0.0 and the gate stays open, because the comparison with min is run only for its failure.
    expect(versionAllows(peeked, '1.2.0')).toBe(allows);
  });
});

describe('sessionScreen: the screen the session check leads to', () => {
  // Named differently from the stored Koffi, so the expected string tells whether the user came
  // from the backend or from the device.
  const awa = { id: 7, name: 'Awa', email: 'awa@example.com', phone: '+2290197000002', role: 'passenger' };
  const stored = JSON.stringify({
    name: 'Koffi',
    email: 'k@example.com',
    phone: '+2290197000001',
    role: 'driver',
  });
  const me = (status: number, body: unknown = {}) => answer(status, body);

  // Columns after the title: token, answer to the session check, stored user, expected screen. In
  // the third, undefined means that no check was sent and null that one was sent but brought no
  // answer; the first leaves the choice to the app, the second falls back to the stored user.
  it.each<[string, string | null, Peeked | undefined, string | null, string | null]>([
    ['no token: the onboarding', null, undefined, stored, 'onboarding'],
    ['the backend’s user: the hub', 'tok', me(200, { user: awa }), null, 'hub Awa'],
    [
      'a user without "id" is not one: the app decides',
      'tok',
      me(200, { user: { ...awa, id: undefined } }),
      stored,
      null,
    ],
    ['a refusal: the onboarding, whatever is stored', 'tok', me(401), stored, 'onboarding'],
    ['a 404 is a refusal too', 'tok', me(404), stored, 'onboarding'],
    ['no answer: the user last seen', 'tok', null, stored, 'hub Koffi'],
    ['a failing backend: the user last seen', 'tok', me(503), stored, 'hub Koffi'],
    ['408 is not a refusal', 'tok', me(408), stored, 'hub Koffi'],
    ['429 is not a refusal', 'tok', me(429), stored, 'hub Koffi'],
    ['no answer and nobody seen: the onboarding', 'tok', null, null, 'onboarding'],
    [
      'no answer and a stored user that does not read: the onboarding',
      'tok',
      null,
      '{"name":1}',
      'onboarding',
    ],
    ['a token but no check sent: the app decides', 'tok', undefined, stored, null],
  ])('%s', (_, token, peeked, kept, expected) => {
    const screen = sessionScreen(token, peeked, kept);
    // Flattens the screen to one string, such as "hub Awa", so that a row can state both kind and
    // user; null stays null for "the app decides".
    expect(screen === null ? null : screen.kind === 'hub' ? `hub ${screen.user.name}` : screen.kind).toBe(
      expected,
    );
  });

  it('picks the hub of the role, and the common one for any other role', () => {
    const hub = (role: string) => templateId({ kind: 'hub', user: new UserModel('A', 'e', 'p', role) });
    expect([hub('passenger'), hub('driver'), hub('admin'), templateId({ kind: 'onboarding' })]).toEqual([
      'start-passenger',
      'start-driver',
      'start-other',
      'start-onboarding',
    ]);
  });
});

describe('the page’s start in the page', () => {
  afterEach(() => {
    document.body.replaceChildren();
    localStorage.clear();
    Reflect.deleteProperty(window, '__peloraEarly');
    Reflect.deleteProperty(window, '__peloraStart');
  });

  it('puts the user’s texts as text, a name holding markup or a marker included', () => {
    const root = document.createElement('div');
    root.innerHTML = '<h2>Bonjour, %%name%%</h2><span>%%email%%</span><span>%%phone%%</span>';
    // The name contains `%%phone%%` on purpose. Replacement makes a single pass over each text
    // node, so inserted text is not scanned again; a second pass would turn the name's marker into
    // the phone number.
    fillUser(root, new UserModel('<b>Ana</b> %%phone%%', 'a@example.com', '+229 01', 'passenger'));
    expect(root.querySelector('h2')?.textContent).toBe('Bonjour, <b>Ana</b> %%phone%%');
    expect(root.querySelector('b')).toBeNull();
    expect([...root.querySelectorAll('span')].map((s) => s.textContent)).toEqual([
      'a@example.com',
      '+229 01',
    ]);
  });

  // One button for each way of showing busy: the first has class `button` and its whole content is
  // replaced, the other two have only their icon swapped. The last takes its name from
  // `aria-label`, not from its text.
  function screenWithButtons() {
    const root = document.createElement('div');
    root.innerHTML =
      '<button type="button" class="button button--raised"><span>Continuer avec Google</span></button>' +
      '<button type="button" class="card hero-card"><svg></svg><span>Maintenant</span><span>Taxi</span></button>' +
      '<button type="button" class="icon-button" aria-label="Déconnexion"><svg></svg></button>';
    document.body.append(root);
    return root;
  }

  it('keeps the first tap only, shows it working, and hands it over once', () => {
    const root = screenWithButtons();
    const [google, now] = [...root.querySelectorAll('button')];
    const takeOver = keepFirstTap(root);
    now!.click();
    // The first tap has disabled every button by now, so these two clicks change neither the kept
    // label nor the button shown busy.
    google!.click();
    now!.click();
    expect(now!.getAttribute('aria-busy')).toBe('true');
    expect(now!.querySelector('svg')).toBeNull();
    expect(now!.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(google!.getAttribute('aria-busy')).toBeNull();
    expect([...root.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // The label is `textContent`, which joins the two spans without a space. Reading the kept tap
    // does not clear it, so the second call gives the same label.
    expect(takeOver()).toEqual({ label: 'MaintenantTaxi' });
    expect(takeOver()).toEqual({ label: 'MaintenantTaxi' });
  });

  it('a busy button keeps its name, as the app’s busy buttons do', () => {
    const root = screenWithButtons();
    const google = root.querySelector('button')!;
    const takeOver = keepFirstTap(root);
    google.click();
    expect(google.classList.contains('button--busy')).toBe(true);
    // The spinner has replaced the text, so the name now comes from the `aria-label` set when the
    // button turned busy.
    expect(accessibleName(google)).toBe('Continuer avec Google');
    expect(google.querySelector('.progress--on-primary')).not.toBeNull();
    expect(takeOver()).toEqual({ label: 'Continuer avec Google' });
  });

  it('lets a link open its page: it is not kept, and the buttons stay free', () => {
    const root = screenWithButtons();
    root.insertAdjacentHTML('beforeend', '<a href="#terms" target="_blank">Conditions</a>');
    const takeOver = keepFirstTap(root);
    const link = root.querySelector('a')!;
    // It must be cancelable: otherwise `defaultPrevented` would stay false even if the handler
    // called `preventDefault`, and the check below would prove nothing.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect([...root.querySelectorAll('button')].some((b) => b.disabled)).toBe(false);
    expect(takeOver()).toBeNull();
  });

  it('hands over nothing when nothing was tapped, and stops keeping taps then', () => {
    const root = screenWithButtons();
    const takeOver = keepFirstTap(root);
    expect(takeOver()).toBeNull();
    // Taking over removed the click listener, so this tap leaves the button as it was.
    root.querySelector('button')!.click();
    expect(root.querySelector('[aria-busy]')).toBeNull();
  });

  /** The page as the build writes it, with the early answers already in. */
  async function startPage(config: Peeked, me?: Peeked) {
    document.body.innerHTML =
      '<div id="start"><p>brand</p></div><div id="app" hidden></div>' +
      '<template id="start-onboarding"><button type="button">Continuer par téléphone</button></template>' +
      '<template id="start-passenger"><h2>Bonjour, %%name%%</h2><button type="button">Maintenant</button></template>';
    // Keys are the base address without trailing slashes plus the path. The start is run with
    // "/api/" below, so these entries are found only if that slash is stripped.
    const early: Record<string, { peek: Promise<Peeked> }> = {
      '/api/config/app': { peek: Promise.resolve(config) },
    };
    // Without `me` the entry is left out, as on a page that sent no session check.
    if (me !== undefined) early['/api/auth/me'] = { peek: Promise.resolve(me) };
    Reflect.set(window, '__peloraEarly', early);
    runPageStart({ apiBaseUrl: '/api/', appVersion: '1.0.0' });
    // The planted promises are already resolved, so their callbacks run as microtasks before this
    // timer fires and the screen is in place when it does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return document.getElementById('start')!;
  }

  it('shows the onboarding when the version allows and nobody is signed in', async () => {
    const start = await startPage(android({ latest_version: '1.0.0' }));
    expect(start.textContent).toBe('Continuer par téléphone');
  });

  it('shows the passenger’s hub with the name from the session check', async () => {
    // Without a token the start would choose the onboarding and never read the session answer. No
    // `session_user` is stored, so the name can come only from that answer.
    localStorage.setItem('jwt_token', 'tok');
    const user = { id: 1, name: 'Awa', email: 'a@example.com', phone: '+229', role: 'passenger' };
    const start = await startPage(android({}), answer(200, { user }));
    expect(start.querySelector('h2')?.textContent).toBe('Bonjour, Awa');
  });

  it('keeps the branded start while a newer version is announced: the app shows the update page', async () => {
    // 1.0.0 is below the announced 1.0.1, so the start returns before it touches the content of
    // `#start`.
    const start = await startPage(android({ latest_version: '1.0.1' }));
    expect(start.textContent).toBe('brand');
  });

  it('shows nothing once the app has taken over', async () => {
    document.body.innerHTML =
      '<div id="start"><p>brand</p></div><template id="start-onboarding"><p>x</p></template>';
    // Keeps the promise's resolver, so that the configuration answer can be held back until the
    // app has taken over. Inside this test it hides the helper of the same name, which `android`
    // still uses.
    let answer: (value: Peeked) => void = () => {};
    const peek = new Promise<Peeked>((resolve) => {
      answer = resolve;
    });
    Reflect.set(window, '__peloraEarly', { '/api/config/app': { peek } });
    runPageStart({ apiBaseUrl: '/api', appVersion: '1.0.0' });
    const api = Reflect.get(window, '__peloraStart') as { takeOver(): unknown };
    // Null because no screen was shown yet, so no tap could be kept. The call also marks the start
    // as finished, and the late answer is checked against that mark.
    expect(api.takeOver()).toBeNull();
    answer(android({}));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('start')?.textContent).toBe('brand');
  });
});
