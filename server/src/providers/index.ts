// The real outside services the settings switch on, made once at start. A service left out is the
// sandbox's stand-in under SANDBOX=1, and refused otherwise.
import type { ProviderSettings } from '../config.js';
import { appleStore, type AppleStore } from './appleIap.js';
import { appleSignIn, type AppleSignIn } from './appleSignIn.js';
import { aliyunCarrier, type CarrierNumbers } from './carrier.js';
import { smsSender, type SmsSender } from './sms.js';
import { wechatSignIn, type WechatSignIn } from './wechat.js';
import { wxpayV3, type WxPayV3 } from './wxpay.js';

export interface LiveProviders {
  sms?: SmsSender;
  carrier?: CarrierNumbers;
  wechat?: WechatSignIn;
  wxpay?: WxPayV3;
  appleSignIn?: AppleSignIn;
  appleStore?: AppleStore;
}

export function liveProviders(settings: ProviderSettings, clock: () => number): LiveProviders {
  return {
    ...(settings.sms ? { sms: smsSender(settings.sms) } : {}),
    ...(settings.carrier ? { carrier: aliyunCarrier(settings.carrier) } : {}),
    ...(settings.wechatLogin ? { wechat: wechatSignIn(settings.wechatLogin) } : {}),
    ...(settings.wxpay ? { wxpay: wxpayV3(settings.wxpay, clock) } : {}),
    ...(settings.appleSignIn ? { appleSignIn: appleSignIn(settings.appleSignIn) } : {}),
    ...(settings.appleIap ? { appleStore: appleStore(settings.appleIap) } : {}),
  };
}
