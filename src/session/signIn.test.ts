import { describe, expect, it } from 'vitest';
import { createTestApp, settle, FakeServer } from '../app/testing';
import { displayName, signIn, type SignInAlertTexts } from './signIn';
import { chooseBuiltinTexts } from '../texts/builtinTables';
import { RequestFailed } from '../app/serverApi';

/**
 * Resolved once, before the cases are registered, and in English because the titles and lines
 * expected below are English literals. The cast hides a missing key from the compiler, so the list
 * has to hold the five keys signIn reads.
 */
const alertTexts = (await chooseBuiltinTexts('en').texts([
  'TABSJS.AUTENTI',
  'TABSJS.ERRORUSER',
  'TABSJS.SINCONEX',
  'TABSJS.ERRORINTER',
  'TABSJS.CONTINUAR',
])) as SignInAlertTexts;

const ana = { nombrePersona: 'Ana María', apellidoPersona: 'García López', idPersona: 2, idEmpresa: 22, idPais: 34 };
/**
 * One record holds ids both as number and as text, so storing it passes through both branches of
 * settingText.
 */
const luis = { nombrePersona: 'Luis', apellidoPersona: 'Quispe', idPersona: '3', idEmpresa: 162, idPais: '51' };

/**
 * signIn starts getStaticContent without awaiting it after the move to home, so an accepted
 * sign-in needs an answer for that request too.
 */
function accepting(reply: Record<string, unknown>) {
  return new FakeServer()
    .on('logIn', reply)
    .on('getStaticContent', { staticContent: {}, id_languages: 2, idPais: '51' })
    .on('getLanguages', { languages: [] })
    .on('getAppVersions', {});
}

describe('the stored display name', () => {
  // "Ana María" is cut at its first space, while the surname is kept whole. The joining space is
  // added even before an empty surname, hence the trailing blank in "Luis ".
  it.each([
    ['Ana María', 'García López', 'Ana García López'],
    ['Luis', 'Quispe Mamani', 'Luis Quispe Mamani'],
    ['Luis', '', 'Luis '],
  ])('%j %j -> %j', (nombrePersona, apellidoPersona, shown) => {
    expect(displayName({ nombrePersona, apellidoPersona })).toBe(shown);
  });
});

describe('signIn', () => {
  it('refuses without a request when a field was never typed', async () => {
    for (const values of [{}, { username: 'ana' }, { password: 'x' }]) {
      // A new app per round, since each round reads alerts[0] and must not find the alert of the
      // round before.
      const { ctx, ui, server } = createTestApp();
      await signIn(ctx, values, alertTexts);
      expect(server.calls).toEqual([]);
      expect(ui.alerts[0]).toMatchObject({ title: 'Authentication error', lines: ['Invalid username or password.'], button: 'Continue' });
    }
  });

  // An empty string counts as typed, unlike undefined, so the request goes out, and the blanks
  // around the password must reach the server untrimmed.
  it('sends a field typed and emptied, as typed', async () => {
    const { ctx, server } = createTestApp({ server: accepting({ estado: 0 }) });
    await signIn(ctx, { username: '', password: ' p@ss word ' }, alertTexts);
    expect(server.callsTo('logIn')).toEqual([{ id: '', pass: ' p@ss word ' }]);
  });

  // Both persons write the same four keys in list order: idPersona is first "2", then "3".
  it.each([1, '1'])('accepted with estado %j: writes the session, the last person wins, and goes home', async (estado) => {
    const { ctx, ui, platform, server, run } = createTestApp({
      server: accepting({ estado, personas: [ana, luis], esAdminNearMiss: true, avatar: 'AAAA' }),
    });
    // Without a device path signIn skips creating the evidence folder checked at the end.
    run.devicePath = '/data';
    await signIn(ctx, { username: 'luis', password: 's3cret' }, alertTexts);
    // signIn does not await the folder or the static content, so both get time to finish before
    // the checks.
    await settle();
    const s = platform.settings;
    expect(Object.fromEntries(['nombrePersona', 'idPersona', 'idEmpresa', 'idPais', 'esAdminNearMiss', 'user', 'avatar'].map((k) => [k, s.get(k)]))).toEqual({
      nombrePersona: 'Luis Quispe',
      idPersona: '3',
      idEmpresa: '162',
      idPais: '51',
      esAdminNearMiss: 'true',
      user: 'luis',
      avatar: 'AAAA',
    });
    for (const flag of ['tavero', 'quillon', 'dessany', 'checklist', 'safety']) expect(s.get(flag)).toBe('false');
    // The password is only in the protected store.
    expect(await platform.credentials.get('pass')).toBe('s3cret');
    expect([...s.values.values()].some((v) => v.includes('s3cret'))).toBe(false);
    expect(ui.moves).toEqual(['home']);
    expect(server.callsTo('getStaticContent')).toHaveLength(1);
    expect([ui.shows, ui.hides]).toEqual([1, 1]);
    expect(await platform.files?.exists('/data/evidencias')).toBe(true);
  });

  it('accepted with no person still goes home and writes no person keys', async () => {
    const { ctx, ui, platform } = createTestApp({ server: accepting({ estado: 1, personas: [] }) });
    await signIn(ctx, { username: 'x', password: 'y' }, alertTexts);
    expect(ui.moves).toEqual(['home']);
    expect(platform.settings.get('nombrePersona')).toBeNull();
  });

  // The value true needs the type check in isAccepted, because Number(true) is 1; null becomes 0
  // and already fails the comparison.
  it.each([0, '0', 2, null, true])('refused with estado %j: alert, nothing written', async (estado) => {
    const { ctx, ui, platform } = createTestApp({ server: accepting({ estado, personas: [ana] }) });
    await signIn(ctx, { username: 'ana', password: 'bad' }, alertTexts);
    expect(ui.alerts.map((a) => a.title)).toEqual(['Authentication error']);
    expect(platform.settings.values.size).toBe(0);
    expect(ui.moves).toEqual([]);
    expect(ui.loading.visible).toBe(false);
  });

  it('without a reply: the no-connection alert, the indicator hidden, nothing written', async () => {
    // With no logIn answer registered the request fails without a 429, which signIn reports as a
    // missing connection.
    const { ctx, ui, platform } = createTestApp({ server: new FakeServer() });
    await signIn(ctx, { username: 'ana', password: 'x' }, alertTexts);
    expect(ui.alerts[0]).toMatchObject({ title: 'Without connection', lines: ['You must be connected to the internet to log in.'] });
    expect(ui.loading.visible).toBe(false);
    expect(platform.settings.values.size).toBe(0);
  });
});

describe('a session the phone cannot keep', () => {
  it.each([
    ['the settings store is full', 'settings'],
    ['the protected store refuses the password', 'credentials'],
  ])('when %s: nothing of the session is written, the indicator is hidden and the user is told', async (_name, failing) => {
    const { ctx, ui, platform } = createTestApp({ server: accepting({ estado: 1, personas: [ana], avatar: '' }) });
    // A key that existed but was empty must come back as "", while keys absent before must be
    // removed again and read null.
    platform.settings.set('nombrePersona', '');
    if (failing === 'settings') {
      const set = platform.settings.set;
      let writes = 0;
      platform.settings.set = (key, value) => {
        writes += 1;
        // The fourth write is idPais, so three keys are already stored when the failure comes. The
        // counter moves past 4 afterwards, which lets the rollback put nombrePersona back.
        if (writes === 4) throw new DOMException('full', 'QuotaExceededError');
        set(key, value);
      };
    } else {
      // The password is written before the settings, so this failure ends writeSession before a
      // session key is touched.
      platform.credentials.set = () => Promise.reject(new Error('unavailable'));
    }
    await signIn(ctx, { username: 'ana', password: 'secret' }, alertTexts);
    expect([platform.settings.get('nombrePersona'), platform.settings.get('idPersona'), platform.settings.get('user')]).toEqual(['', null, null]);
    expect(await platform.credentials.get('pass').catch(() => null)).toBeNull();
    expect([ui.loading.visible, ui.moves, ui.alerts.map((a) => a.lines)]).toEqual([false, [], [['This phone has no room to keep the session. Free some space and sign in again.']]]);
  });
});

describe('sign-in held back by the server', () => {
  it.each([
    ['too many failed attempts', 'tooManySignInFailures', 'Too many failed sign-in attempts. Wait a few minutes and try again.'],
    ['too many sign-ins being checked', 'signInBusy', 'The server is checking many sign-ins just now. Try again in a few seconds.'],
    ['a refusal without a code', undefined, 'Too many failed sign-in attempts. Wait a few minutes and try again.'],
  ])('%s read as such, not as no connection', async (_case, code, line) => {
    const server = new FakeServer().on('logIn', () => {
      throw new RequestFailed('status', 429, 'Refused for now.', code);
    });
    const { ctx, ui } = createTestApp({ server });
    await signIn(ctx, { username: 'ana', password: 'x' }, alertTexts);
    expect(ui.alerts.map((a) => [a.title, a.lines])).toEqual([['Authentication error', [line]]]);
    expect(ui.loading.visible).toBe(false);
  });
});
