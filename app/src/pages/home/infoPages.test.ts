/*
 * Checks the pages of home that show fixed information. Three document pages share one
 * table-driven test, which mounts each, compares the title and the web view's address and size,
 * and taps back. The contact page is checked for its texts and for handing its phone and website
 * links to the device.
 */
import type { Component } from 'vue';
import { config } from '@/config';
import Privacy from './privacy.vue';
import RegistAgreement from './registAgreement.vue';
import CleanPrivacy from './cleanPrivacy.vue';
import Contact from './contact.vue';
import { openPage } from '@/pages/login/pageTestSupport';

describe('document pages', () => {
  // The doubled percent sign in the title is an escape, since `it.each` formats titles
  // printf-style.
  it.each([
    ['privacy', Privacy, '常见问题_隐私政策', '/help/detail/901'],
    ['registAgreement', RegistAgreement, '注册协议', '/help/detail/89'],
    ['cleanPrivacy', CleanPrivacy, '账户注销协议', '/help/detail/156'],
  ] as [string, Component, string, string][])('%s shows its document in a web view 90 %% of the screen high', async (name, component, title, path) => {
    const page = await openPage(component, `/pages/home/${name}`);
    expect(page.wrapper.find('.top-title__text').text()).toBe(title);
    const view = page.el('doc-view') as HTMLIFrameElement;
    // The address is built from the configured website base, so a row holds just the path.
    expect(view.getAttribute('src')).toBe(`${config.websiteBaseUrl}${path}`);
    expect(view.style.height).toBe('90vh');
    expect(view.style.width).toBe('100%');
    (page.wrapper.element as HTMLElement).querySelector<HTMLElement>('.top-title__back')!.click();
    expect(page.double.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});

describe('contact page', () => {
  it('lists the contact details and opens the phone and website outside the client', async () => {
    const page = await openPage(Contact, '/pages/home/contact');
    const text = page.wrapper.text();
    // Expected values come from `config`, so changed contact details need no change here.
    for (const part of ['加入我们', '问题咨询', '微信与邮箱', '公司信息', `微信：${config.contact.wechat}`, `E-mail：${config.contact.email}`, `邮编：${config.contact.postalCode}`, `地址：${config.contact.address}`]) {
      expect(text).toContain(part);
    }
    await page.press('contact-phone');
    await page.press('contact-website');
    // One argument list per call, in the order of the taps; the phone number gains the "tel:+86"
    // prefix.
    expect(page.double.callsTo('device.openURL')).toEqual([[`tel:+86${config.contact.phone}`], [config.contact.website]]);
  });
});
