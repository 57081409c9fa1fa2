/*
 * Exercises adding, releasing, withdrawing, editing and deleting app versions through the console
 * API, and checks the outcome from three sides: the reply, the update check a phone calls, and the
 * packages in the media store. Each test starts on a fresh server whose version table already
 * holds one released record, number 10480. That record is the baseline: the update check falls
 * back to it, and a row count of 1 means nothing was left behind. Uploads are built by hand as
 * multipart bodies, because the order and absence of parts matter here.
 */
import { CONSOLE_API_PREFIX, CSRF_HEADER, type ConsoleVersion } from '@lanqi/contract';
import { startTestServer, type Reply, type TestServer } from '../account/testing.js';
import { countRows } from './opsTesting.js';
import { ORIGIN, staffOf, type StaffClient } from './testing.js';

let s: TestServer;
let admin: StaffClient;
// The member of staff is created in this server's database, so the server has to be up first. Both
// are replaced before each test, which keeps number 10490 free for every test to add.
beforeEach(async () => {
  s = await startTestServer();
  admin = await staffOf(s, 'admin');
});
afterEach(() => s.close());

/**
 * The upload check compares `versionCode` and `versionName` strictly with the form's number and
 * name, so a test that expects success must pass the same pair in both places. `name` is not
 * compared.
 */
const manifest = (versionCode: number, versionName: string) => Buffer.from(JSON.stringify({ appid: 'com.lanqi.classroom', name: '岚栖课堂', versionCode, versionName }));
/**
 * Only the four leading bytes make this pass as an archive; the 2048 filler bytes just give the
 * file a body and are never unpacked.
 */
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2048, 7)]);

/** the publishing form as the console's page sends it: the fields, then the package */
async function addVersion(server: TestServer, client: StaffClient, fields: Record<string, string>, file: Buffer | null, filename = 'lanqi.wgt'): Promise<Reply> {
  const boundary = '----lanqi-version-boundary';
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  // With null the part is left out entirely, while an empty buffer still sends a part of size 0.
  // The upload route meets these as two different states and answers both with the same message.
  if (file) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`), file, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await server.app.inject({
    method: 'POST',
    url: `${CONSOLE_API_PREFIX}/versions`,
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, origin: ORIGIN, cookie: client.cookie, [CSRF_HEADER]: client.csrf },
  });
  return res.json() as Reply;
}

/**
 * The values are strings because form fields arrive as text. `edition_issue` '1' releases the
 * version in the same request, so tests that need an unreleased one override it with '0'.
 */
const silentResource = { edition_number: '10490', edition_name: '1.0.49', package_type: '1', edition_silence: '1', describe: '修复播放页的问题', edition_issue: '1' };
/**
 * Asks as a phone that has 10480 installed. The tests expect 10480 itself back when nothing newer
 * is released, so the result shows which record is current.
 */
const versionCheck = async () => (await s.call('GET', '/api/system/app/public/version?editionNumber=10480')).data as Record<string, unknown> | null;
/**
 * Lists what the store really holds under /packages/. The baseline record has no file there, so an
 * empty list means that no upload left one.
 */
const packages = async () => {
  const names: string[] = [];
  for await (const item of s.ctx.media.list('/packages/')) names.push(item.name);
  return names;
};

describe('versions', () => {
  it('publishes a silent resource package that the update check offers, with its file under the media base', async () => {
    const reply = await addVersion(s, admin, silentResource, manifest(10490, '1.0.49'), 'lanqi-1.0.49.wgt');
    expect(reply).toMatchObject({ code: 200, data: { edition_number: 10490, edition_issue: 1, package_type: 1, edition_silence: 1, packageName: 'lanqi-1.0.49.wgt', current: true } });
    const record = reply.data as ConsoleVersion;
    expect(await versionCheck()).toMatchObject({ edition_number: 10490, edition_name: '1.0.49', edition_issue: 1, package_type: 1, edition_silence: 1, edition_url: record.edition_url, describe: '修复播放页的问题' });
    // `edition_url` is a path inside the media store; the server delivers it under /media.
    const file = await s.app.inject({ method: 'GET', url: `/media${record.edition_url}` });
    expect(file.statusCode).toBe(200);
    expect(JSON.parse(file.body)).toMatchObject({ versionCode: 10490 });
    const [entry] = (await admin.call('GET', '/audit?target=version')).rows as { action: string; after: { edition_number: number } }[];
    expect(entry).toMatchObject({ action: '新增并发布版本', after: { edition_number: 10490 } });
  });

  it('keeps a version unreleased until it is published, and withdrawing it offers the one before again', async () => {
    // The .apk ending expected below comes from `package_type` '0', not from the uploaded file's
    // name.
    const draft = (await addVersion(s, admin, { ...silentResource, edition_issue: '0', package_type: '0', edition_silence: '0' }, ZIP, 'lanqi.apk')).data as ConsoleVersion;
    expect(draft.edition_url).toMatch(/\.apk$/);
    expect(await versionCheck()).toMatchObject({ edition_number: 10480 });
    expect((await admin.call('PUT', `/versions/${draft.versionId}/issue`, { edition_issue: 1 })).data).toMatchObject({ edition_issue: 1, current: true });
    expect(await versionCheck()).toMatchObject({ edition_number: 10490, package_type: 0 });
    expect((await admin.call('DELETE', `/versions/${draft.versionId}`)).msg).toBe('已发布的版本不能删除，请先撤回');
    expect((await admin.call('PUT', `/versions/${draft.versionId}/issue`, { edition_issue: 0 })).code).toBe(200);
    expect(await versionCheck()).toMatchObject({ edition_number: 10480 });
    const list = (await admin.call('GET', '/versions')).data as ConsoleVersion[];
    // The withdrawn version stays listed, highest number first, while `current` has moved back to
    // 10480.
    expect(list.map((v) => [v.edition_number, v.edition_issue, v.current])).toEqual([
      [10490, 0, false],
      [10480, 1, true],
    ]);
  });

  it('changes a version\'s name, silence and description, and deletes a withdrawn one with its file', async () => {
    // Added unreleased, so that it can be deleted below without being withdrawn first.
    const version = (await addVersion(s, admin, { ...silentResource, edition_issue: '0' }, manifest(10490, '1.0.49'))).data as ConsoleVersion;
    const changed = await admin.call('PUT', `/versions/${version.versionId}`, { edition_name: '1.0.49', edition_silence: 0, describe: '新增学习提醒' });
    expect(changed.data).toMatchObject({ edition_silence: 0, describe: '新增学习提醒' });
    expect(await packages()).toEqual([version.edition_url]);
    expect((await admin.call('DELETE', `/versions/${version.versionId}`)).code).toBe(200);
    expect(await packages()).toEqual([]);
    expect(await countRows(s, 'app_versions')).toBe(1);
  });

  // Each row departs from a valid upload in one respect, so the message names the rule that
  // stopped it. The fields are checked before the file, then the number's uniqueness, then the
  // package's content: the taken number 10480 therefore comes with a manifest that would itself
  // match.
  it.each<[string, Record<string, string>, Buffer | null, string]>([
    ['no package', silentResource, null, '请选择安装包文件'],
    ['an empty package', silentResource, Buffer.alloc(0), '请选择安装包文件'],
    ['a picture instead of a package', silentResource, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]), '安装包格式不正确：请上传 .apk 整包或 .wgt 资源包'],
    ['a package of another version', silentResource, manifest(10500, '1.0.50'), '安装包的版本（1.0.50，10500）与填写的版本不一致'],
    ['a number taken', { ...silentResource, edition_number: '10480' }, manifest(10480, '1.0.49'), '该版本号已存在'],
    ['a number that is none', { ...silentResource, edition_number: '1.0' }, ZIP, '版本号须为正整数（如 10490）'],
    ['a name that is no version', { ...silentResource, edition_name: '1.0.49 beta' }, ZIP, '版本名称须为数字和点（如 1.0.49）'],
    ['no package type', { ...silentResource, package_type: '' }, ZIP, '请选择安装包类型'],
  ])('refuses %s, keeping no file and no record', async (_name, fields, file, msg) => {
    // A refusal shows in the reply's own `code`, 500, beside its message.
    expect(await addVersion(s, admin, fields, file)).toMatchObject({ code: 500, msg });
    expect(await packages()).toEqual([]);
    expect(await countRows(s, 'app_versions')).toBe(1);
    expect(await versionCheck()).toMatchObject({ edition_number: 10480 });
  });

  it('takes only real packages outside the sandbox, whose phones install a manifest', async () => {
    const live = await startTestServer({ sandbox: false });
    try {
      const liveAdmin = await staffOf(live, 'admin');
      expect((await addVersion(live, liveAdmin, silentResource, manifest(10490, '1.0.49'))).msg).toBe('安装包格式不正确：请上传 .apk 整包或 .wgt 资源包');
      expect((await addVersion(live, liveAdmin, silentResource, ZIP)).code).toBe(200);
    } finally {
      // `afterEach` closes only `s`, so this second server has to be closed here, even when an
      // expectation fails.
      await live.close();
    }
  });
});
