/*
 * Takes two people from no driver account to online driver through the app's own screens: a
 * newcomer who registers first, and a passenger who keeps her account. Photos are built in memory
 * as PNGs, so their size and how well they compress can be chosen. The application code read from
 * the screen links the steps: it is looked up in the tracking, then handed to the admin command,
 * which runs as a separate process on the server's data folder. Going online must succeed after
 * that approval, and the first test also checks that it is refused before.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import type { Request } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, lastSmsCode, test } from '../support/fixtures';
import { signInByPhone } from '../support/onboarding';
import { usePhones } from '../support/phones';
import { DRIVER_AT } from '../support/rides';
import { repoRoot, useServer } from '../support/server';

// The admin command works on the server's own database, so the test names its folder.
const dataDir = mkdtempSync(join(tmpdir(), 'pelora-career-'));
/**
 * The same folder is passed to the admin command below; with another one, the command would look
 * for the application in a different database.
 */
const server = useServer({ env: { DATA_DIR: dataDir } });
// The folder is made when the module loads, so it is removed once after the last test, not after
// each one.
test.afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves with stdout and stderr and rejects when the command exits with an error, so a failed
 * approval stops the test at the call itself.
 */
const run = promisify(execFile);

test.setTimeout(90_000);

/**
 * Frames one PNG chunk: data length, four-letter type, data, checksum. The length counts the data
 * alone, while the CRC covers type and data together; a decoder refuses the image if either is
 * wrong. For IEND, with no data, that gives 4 + 4 + 0 + 4 = 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real RGB PNG; with `noise` its pixels are random, so it barely compresses (about 3 bytes a pixel). */
function png(size: number, noise: boolean): Buffer {
  // The 13 bytes IHDR must have: width and height as big-endian 32-bit numbers, then five single
  // bytes. Here these mean 8 bits per channel, colour type 2 (RGB), and the standard compression,
  // filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A scanline is one filter byte followed by three bytes per pixel: 1 + 780 * 3 = 2341 bytes at
    // size 780. Without noise each channel holds the same value, a plain grey that deflates to
    // very little.
    const row = Buffer.alloc(1 + size * 3, 0x9c);
    // Filter type 0 means the bytes are stored as they are. The noise loop starts at index 1 to
    // leave this byte alone, since a random value there would mostly be an invalid filter.
    row[0] = 0;
    if (noise) for (let i = 1; i < row.length; i++) row[i] = Math.floor(Math.random() * 256);
    rows.push(row);
  }
  // The eight signature bytes come first, then the chunks in the order the format demands: IHDR at
  // the start, IEND at the end. The rows are joined before they are deflated because IDAT holds a
  // single zlib stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const phones = usePhones();

test('a newcomer becomes a driver: account, application with four photos, code, tracking, approval, online', async ({
  browser,
}) => {
  const phone = await phones.open(browser, { position: DRIVER_AT });
  const page = phone.page;
  await page.goto(server.url);

  // From the onboarding screen, before any account exists.
  await page.getByRole('button', { name: 'Devenir chauffeur' }).click();
  await expect(
    page.getByText("Créez d'abord un compte chauffeur, puis revenez ici pour le dossier."),
  ).toBeVisible();
  await expectAccessible(page, 'the application wizard without an account');
  await page.getByRole('button', { name: 'Créer un compte chauffeur' }).click();
  await page.getByLabel('Nom complet').fill('Rachidi Bello');
  await page.getByLabel('Email').fill('rachidi.bello@example.com');
  await page.getByLabel('Téléphone (+229...)').fill('96 55 44 33');
  await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse');
  await page.getByLabel('Confirmer le mot de passe').fill('motdepasse');
  await expectAccessible(page, 'the driver registration');
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  // The number is the account's once its SMS code is given.
  await expect(page.getByText('Saisissez les 6 chiffres envoyés au +229 01 96 55 44 33.')).toBeVisible();
  // The number was typed in the old eight-digit form, 96 55 44 33; the code is looked up under the
  // full form, with the country code and the 01 prefix added.
  await page.getByPlaceholder('••••••').fill(await lastSmsCode(server.url, '+2290196554433'));
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(page.getByText('Bonjour, Rachidi Bello')).toBeVisible();
  // Stored as SMS sign-in writes it, shown as people read it.
  await expect(page.getByText('+229 01 96 55 44 33', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Mon dossier chauffeur' }).click();
  await expect(page.getByText('Étape 1 / 4')).toBeVisible();
  // What it takes, with the backend's commission, before the first field.
  await expect(page.getByText("Votre carte d'identité")).toBeVisible();
  await expect(page.getByText(/commission de 15 %/)).toBeVisible();
  await expectAccessible(page, 'the wizard’s licence step');
  await page.getByLabel('Numéro de permis').fill('B 2019 004512');
  await page.getByRole('button', { name: 'Continuer' }).click();

  await expect(page.getByText('Étape 2 / 4')).toBeVisible();
  // The field starts out at five years before the current one, so a run in 2030 expects 2025.
  // Computing it here keeps the test from ageing.
  await expect(page.getByLabel('Année')).toHaveValue(String(new Date().getFullYear() - 5));
  await expect(page.getByLabel('Année')).toHaveAttribute('type', 'number');
  await page.getByLabel('Marque').fill('Toyota');
  await page.getByLabel('Modèle').fill('Corolla');
  await page.getByLabel('Couleur').fill('Gris');
  await page.getByLabel('Plaque').fill('BJ 4521 RB');
  await page.getByLabel('Type').selectOption({ label: 'Moto-taxi' });
  await expectAccessible(page, 'the wizard’s vehicle step');
  await page.getByRole('button', { name: 'Continuer' }).click();

  await expect(page.getByText('Étape 3 / 4')).toBeVisible();
  const licenseRow = page.getByRole('button', { name: /Permis de conduire/ });
  const cardRow = page.getByRole('button', { name: /Carte grise/ });
  // The wait is set up before the click and awaited after it; started later, it could miss a file
  // chooser that opens at once.
  let chooser = page.waitForEvent('filechooser');
  await licenseRow.click();
  await (await chooser).setFiles({ name: 'permis.png', mimeType: 'image/png', buffer: png(64, false) });
  await expect(licenseRow).toContainText('Photo sélectionnée');
  // About 1.8 MB: the device encodes it again as a JPEG before sending it.
  chooser = page.waitForEvent('filechooser');
  await cardRow.click();
  await (await chooser).setFiles({ name: 'carte-grise.png', mimeType: 'image/png', buffer: png(780, true) });
  await expect(cardRow).toContainText('Photo sélectionnée');
  for (const [name, file] of [
    ["Carte d'identité", 'cni.png'],
    ['Photo de vous', 'moi.png'],
  ] as const) {
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: new RegExp(name) }).click();
    await (await chooser).setFiles({ name: file, mimeType: 'image/png', buffer: png(48, false) });
  }
  // Each photo shows in its row before it is sent.
  for (const name of ['Permis de conduire', 'Carte grise', "Carte d'identité", 'Photo de vous']) {
    const preview = page.getByRole('img', { name: `Aperçu : ${name}` });
    await expect(preview).toBeVisible();
    // An image that failed to decode can still be visible in the layout but has a natural width of
    // 0. The check polls because decoding may finish after the element appears.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await expectAccessible(page, 'the wizard’s documents step');

  const uploads: Request[] = [];
  // Registered before the application is sent, so that no upload slips past; the requests are kept
  // in the order the page makes them, which the checks by index below rely on.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/documents')) uploads.push(r);
  });
  await page.getByRole('button', { name: 'Envoyer le dossier' }).click();
  await expect(page.getByText('Dossier envoyé')).toBeVisible();
  const codeLine = (await page.getByText(/^Code : /).textContent()) ?? '';
  const code = codeLine.replace('Code : ', '');
  // Eight characters after the prefix, from the capital letters and the digits 2 to 9: a 0 or a 1
  // in the code would fail here.
  expect(code).toMatch(/^PLR-[A-Z2-9]{8}$/);
  await expect(page.getByText('Statut : En attente de validation')).toBeVisible();
  await expectAccessible(page, 'the filed application');
  // Latin-1 turns each byte into exactly one character, so the binary body survives as text and
  // the string's length is its size in bytes.
  const sent = uploads.map((r) => r.postDataBuffer()?.toString('latin1') ?? '');
  expect(sent).toHaveLength(4);
  expect(sent[0]).toContain('name="type"\r\n\r\nlicense\r\n');
  // This photo, 64 pixels wide, goes out as the PNG it was, in contrast to the large one below,
  // whose name and content type both change to JPEG.
  expect(sent[0]).toContain('filename="permis.png"\r\nContent-Type: image/png');
  expect(sent[1]).toContain('name="type"\r\n\r\nregistration\r\n');
  expect(sent[1]).toContain('filename="carte-grise.jpg"\r\nContent-Type: image/jpeg');
  // The noise image holds 2341 * 780 = 1,825,980 bytes of pixel rows, and random bytes do not
  // shrink under deflate. A body below 1,800,000 bytes therefore cannot contain the original PNG.
  expect(sent[1]?.length).toBeLessThan(1_800_000);
  expect(sent[2]).toContain('name="type"\r\n\r\nidentity\r\n');
  expect(sent[3]).toContain('name="type"\r\n\r\nphoto\r\n');

  await page.getByRole('button', { name: 'Suivre ma candidature' }).click();
  // His own file: its code and his e-mail are filled in.
  await expect(page.getByLabel('Code (PLR-…)')).toHaveValue(code);
  await expect(page.getByLabel('Email')).toHaveValue('rachidi.bello@example.com');
  // Lower case and surrounding spaces on purpose: the search must find the application however the
  // code was typed.
  await page.getByLabel('Code (PLR-…)').fill(` ${code.toLowerCase()} `);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await expect(page.getByText('En attente de validation', { exact: true })).toBeVisible();
  await expect(page.getByText(`Rachidi Bello ${code} Documents : 4`)).toBeVisible();
  await expectAccessible(page, 'the application tracking');

  // Not approved yet: the driver routes refuse, and the switch stays off.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Espace chauffeur' }).click();
  await page.getByRole('switch', { name: 'Hors ligne' }).click();
  await expect(page.getByText('Votre compte chauffeur n’est pas encore approuvé.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Hors ligne' })).toBeVisible();

  // The bare -- makes npm pass what follows to the script, and --silent drops npm's own lines from
  // the output. The current environment is spread in first so the child still has PATH, then
  // DATA_DIR is set over it.
  const approved = await run('npm', ['run', '--silent', 'admin', '--', 'approve', code], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  expect(approved.stdout).toContain(`${code} (Rachidi Bello) approved`);

  // Listening starts before the switch is pressed, as the position may be sent at once. Status 200
  // shows that the driver routes now accept the account they refused a moment ago.
  const located = page.waitForResponse((r) => r.url().endsWith('/api/driver/location'));
  await page.getByRole('switch', { name: 'Hors ligne' }).click();
  expect((await located).status()).toBe(200);
  await expect(page.getByRole('switch', { name: 'En ligne' })).toBeVisible();

  await page.getByRole('button', { name: 'Statistiques' }).click();
  await expect(page.getByRole('heading', { name: 'Mes statistiques' })).toBeVisible();
  await expect(page.getByText('Courses effectuées')).toBeVisible();
  await expect(page.getByText('Commission plateforme (15 %)')).toBeVisible();
  await expectAccessible(page, 'the driver statistics');
});

test('a signed-in passenger becomes a driver with his own account, and keeps his wallet', async ({
  browser,
}) => {
  const phone = await phones.open(browser, { position: DRIVER_AT });
  const page = phone.page;
  await page.goto(server.url);
  // The seeded passenger: her number is already an account's, and stays hers.
  await signInByPhone(page, server.url, '97000002', '+2290197000002');
  await page.getByRole('button', { name: 'Devenir chauffeur' }).click();
  await expect(page.getByText(/Conduisez avec votre compte/)).toBeVisible();
  await expectAccessible(page, 'the wizard for a signed-in passenger');
  await page.getByRole('button', { name: 'Commencer mon dossier' }).click();
  await page.getByLabel('Numéro de permis').fill('B 2021 000777');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByLabel('Marque').fill('Bajaj');
  await page.getByLabel('Modèle').fill('Boxer');
  await page.getByLabel('Couleur').fill('Rouge');
  await page.getByLabel('Plaque').fill('BJ 7070 AW');
  await page.getByRole('button', { name: 'Continuer' }).click();
  // The four rows are filled one by one, each with its own chooser. The same file name and content
  // may repeat, as it is the row that says which document it is.
  for (const name of [/Permis de conduire/, /Carte grise/, /Carte d'identité/, /Photo de vous/]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(64, false) });
  }
  await page.getByRole('button', { name: 'Envoyer le dossier' }).click();
  const code = ((await page.getByText(/^Code : /).textContent()) ?? '').replace('Code : ', '');
  expect(code).toMatch(/^PLR-[A-Z2-9]{8}$/);

  // The hub offers both sides of the one account.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Côté chauffeur' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Maintenant/ })).toBeVisible();
  // Once the application is filed, the invitation to become a driver must be gone, not merely
  // joined by the driver side.
  await expect(page.getByRole('button', { name: 'Devenir chauffeur' })).toHaveCount(0);
  await expectAccessible(page, 'the hub of a passenger who drives');

  const approved = await run('npm', ['run', '--silent', 'admin', '--', 'approve', code], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  // The wizard never asked for her name in this test, so the name in the output shows that the
  // application hangs on the account she signed in with.
  expect(approved.stdout).toContain(`${code} (Awa Dossou) approved`);

  await page.getByRole('button', { name: 'Espace chauffeur' }).click();
  await page.getByRole('switch', { name: 'Hors ligne' }).click();
  await expect(page.getByRole('switch', { name: 'En ligne' })).toBeVisible();
  // The same wallet: her welcome credit is there, and now she may take earnings out.
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  // The digits are grouped with U+202F, the narrow no-break space of French number formatting,
  // written as an escape because it looks like an ordinary space in an editor.
  await expect(page.getByRole('region', { name: 'Solde disponible' })).toContainText('20\u202f000');
  await expect(page.getByRole('button', { name: 'Retrait chauffeur (Mobile Money / Wave)' })).toBeVisible();
});
