// Android: while the system's permission dialog is open, a banner tells the user why the app asks.
// It shows on the first request for a permission on this device and again only while the
// recorded answer is 0; the listener then asks once more and records the answer under
// "permisionStatus_" + the permission's name.
import { host, type PermissionRequestListener } from '@/host';
import { logger, messageOf } from '@/utils/logger';

export interface PermissionExplanation {
  title: string;
  content: string;
}

/**
 * Part of a key that outlives the app's run: with any letter changed, the answers already on a
 * device would no longer be found and every permission would count as never asked.
 */
export const STATUS_KEY_PREFIX = 'permisionStatus_';
/** wait after a first request before asking once more */
export const REASK_DELAY = 500;

/** the app's own explanations; they win over the defaults */
export const permissionExplainMap: Readonly<Record<string, PermissionExplanation>> = {
  'android.permission.CAMERA': {
    title: '摄像头权限使用说明',
    content: '岚栖课堂申请获取“摄像头”权限，以保拍照修改头像，拍照上传图片等功能正常使用。',
  },
  'android.permission.READ_EXTERNAL_STORAGE': {
    title: '储存权限使用说明',
    content: '岚栖课堂申请获取“储存”权限，以保使用相册图片修改头像，保存图片至本地相册，从手机内存中上传文件等功能正常使用。',
  },
  'android.permission.VIBRATE': {
    title: '振动权限使用说明',
    content: '岚栖课堂申请获取“振动”权限，用于在收到通知时提供触觉反馈，提升提醒效果。',
  },
  'android.permission.POST_NOTIFICATIONS': {
    title: '通知权限使用说明',
    content: '岚栖课堂申请获取“通知”权限，以便及时向您推送课程提醒、重要消息和系统通知。',
  },
  'android.permission.READ_PHONE_STATE': {
    title: '手机号权限使用说明',
    content: '岚栖课堂申请获取“手机信息”权限，用于识别本机号码实现一键登录。',
  },
  'android.permission.ACCESS_NETWORK_STATE': {
    title: '移动网络权限使用说明',
    content: '岚栖课堂申请获取“网络状态”权限，用于检测当前网络连接状态或者判断当前手机号用于一键登录。',
  },
  'android.permission.SEND_SMS': {
    title: '短信发送权限使用说明',
    content: '岚栖课堂申请获取“发送短信”权限，用于通过短信验证码快速登录或找回密码等验证操作。',
  },
};

/**
 * Both arguments are strings, so the compiler does not notice a swap: the title comes first, then
 * the content.
 */
const entry = (title: string, content: string): PermissionExplanation => ({ title, content });

/** explanations of the permissions an Android app may ask for */
export const defaultPermissionExplainMap: Readonly<Record<string, PermissionExplanation>> = {
  'android.permission.BLUETOOTH_SCAN': entry('蓝牙扫描权限申请说明', '岚栖课堂需要扫描附近的蓝牙设备，以便连接您的蓝牙耳机等设备。'),
  'android.permission.BLUETOOTH_CONNECT': entry('蓝牙连接权限申请说明', '岚栖课堂需要连接已配对的蓝牙设备，以便通过蓝牙设备播放课程声音。'),
  // not a name Android defines; kept beside the real one
  'android.permission.READ_MEDIA_IMAGE': entry('读取图片权限申请说明', '岚栖课堂需要访问您的图片库，以便加载和选择照片。'),
  'android.permission.READ_MEDIA_IMAGES': entry('读取图片权限申请说明', '岚栖课堂需要访问您的图片库，以便加载和选择照片。'),
  'android.permission.READ_MEDIA_VIDEO': entry('读取视频权限申请说明', '岚栖课堂需要访问您的视频，以便选择和上传视频文件。'),
  'android.permission.READ_MEDIA_AUDIO': entry('读取音频权限申请说明', '岚栖课堂需要访问您的音频文件，以便选择和播放音频。'),
  'android.permission.CALL_PHONE': entry('拨打电话权限申请说明', '岚栖课堂需要拨打电话，以便您直接联系客服。'),
  'android.permission.INTERNET': entry('网络权限申请说明', '岚栖课堂需要访问网络，以提供最新的内容和服务。'),
  'android.permission.READ_EXTERNAL_STORAGE': entry('存储读取权限申请说明', '岚栖课堂需要读取您的存储，以便选择图片和文件。'),
  'android.permission.WRITE_EXTERNAL_STORAGE': entry('存储写入权限申请说明', '岚栖课堂需要写入您的存储，以便保存图片、视频等多媒体文件。'),
  'android.permission.READ_PHONE_STATE': entry('设备信息权限申请说明', '岚栖课堂需要读取设备信息，以便识别本机号码和保障账号安全。'),
  'android.permission.ACCESS_NETWORK_STATE': entry('网络状态权限申请说明', '岚栖课堂需要获取网络状态，以便在网络变化时调整视频播放。'),
  'android.permission.ACCESS_WIFI_STATE': entry('WiFi 状态权限申请说明', '岚栖课堂需要获取 WiFi 状态，以便优化网络连接。'),
  'android.permission.CAMERA': entry('相机权限申请说明', '岚栖课堂需要使用相机，以便拍照和扫描二维码。'),
  'android.permission.ACCESS_COARSE_LOCATION': entry('定位权限申请说明', '岚栖课堂需要获取您的大致位置，以便推荐附近的学习活动。'),
  'android.permission.ACCESS_FINE_LOCATION': entry('精确定位权限申请说明', '岚栖课堂需要获取您的精确位置，以便提供基于位置的服务。'),
  'android.permission.ACCESS_LOCATION_EXTRA_COMMANDS': entry('额外定位权限申请说明', '岚栖课堂需要使用额外的定位命令，以便提高定位的准确度。'),
  'android.permission.ACCESS_MOCK_LOCATION': entry('模拟定位权限申请说明', '岚栖课堂需要使用模拟定位，以便进行定位功能的测试。'),
  'android.permission.READ_CONTACTS': entry('读取联系人权限申请说明', '岚栖课堂需要读取您的联系人，以便邀请好友一起学习。'),
  'android.permission.WRITE_CONTACTS': entry('写入联系人权限申请说明', '岚栖课堂需要写入联系人，以便保存客服的联系方式。'),
  'android.permission.BLUETOOTH': entry('蓝牙权限申请说明', '岚栖课堂需要使用蓝牙，以便连接蓝牙耳机等外部设备。'),
  'android.permission.BLUETOOTH_ADMIN': entry('蓝牙管理权限申请说明', '岚栖课堂需要管理蓝牙设置，以便发现和配对蓝牙设备。'),
  'android.permission.RECEIVE_SMS': entry('短信接收权限申请说明', '岚栖课堂需要接收短信，以便自动填写短信验证码。'),
  'android.permission.SEND_SMS': entry('短信发送权限申请说明', '岚栖课堂需要发送短信，以便完成短信验证。'),
  'android.permission.WRITE_SMS': entry('短信写入权限申请说明', '岚栖课堂需要写入短信，以便保存验证信息。'),
  'android.permission.READ_SMS': entry('短信读取权限申请说明', '岚栖课堂需要读取短信，以便自动识别短信验证码。'),
  'android.permission.INSTALL_PACKAGES': entry('安装应用权限申请说明', '岚栖课堂需要安装应用，以便完成版本更新。'),
  'android.permission.REQUEST_INSTALL_PACKAGES': entry('安装包权限申请说明', '岚栖课堂需要请求安装应用包权限，以便下载安装更新。'),
  'com.android.launcher.permission.INSTALL_SHORTCUT': entry('创建快捷方式权限申请说明', '岚栖课堂需要创建桌面快捷方式，以便您快速进入课程。'),
  'com.android.launcher.permission.UNINSTALL_SHORTCUT': entry('删除快捷方式权限申请说明', '岚栖课堂需要删除桌面快捷方式，以便清理不再使用的入口。'),
  'android.permission.RECORD_AUDIO': entry('麦克风权限申请说明', '岚栖课堂需要使用麦克风，以便录制语音和参与互动。'),
  'android.permission.MODIFY_AUDIO_SETTINGS': entry('音频设置修改权限申请说明', '岚栖课堂需要修改音频设置，以便调节课程播放的音量。'),
  'android.permission.GET_ACCOUNTS': entry('账户权限申请说明', '岚栖课堂需要获取设备上的账户，以便快速登录。'),
  'android.permission.USE_FINGERPRINT': entry('指纹识别权限申请说明', '岚栖课堂需要使用指纹识别，以便快速验证您的身份。'),
  'android.permission.USE_BIOMETRIC': entry('生物识别权限申请说明', '岚栖课堂需要使用生物识别，以便安全地验证您的身份。'),
  'android.permission.READ_CALENDAR': entry('读取日历权限申请说明', '岚栖课堂需要读取您的日历，以便查看已安排的学习计划。'),
  'android.permission.WRITE_CALENDAR': entry('写入日历权限申请说明', '岚栖课堂需要写入日历，以便添加课程提醒。'),
  'android.permission.READ_CALL_LOG': entry('读取通话记录权限申请说明', '岚栖课堂需要读取通话记录，以便识别客服来电。'),
  'android.permission.WRITE_CALL_LOG': entry('写入通话记录权限申请说明', '岚栖课堂需要写入通话记录，以便记录与客服的通话。'),
  'android.permission.PROCESS_OUTGOING_CALLS': entry('处理拨出电话权限申请说明', '岚栖课堂需要处理拨出的电话，以便在通话时暂停课程播放。'),
  'android.permission.BODY_SENSORS': entry('传感器权限申请说明', '岚栖课堂需要使用身体传感器，以便提供健康相关的学习提醒。'),
  'android.permission.ACTIVITY_RECOGNITION': entry('活动识别权限申请说明', '岚栖课堂需要识别您的活动状态，以便在合适的时候提醒学习。'),
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS': entry('电池优化忽略权限申请说明', '岚栖课堂需要忽略电池优化，以便在后台完成课程下载。'),
  'android.permission.FOREGROUND_SERVICE': entry('前台服务权限申请说明', '岚栖课堂需要运行前台服务，以便在后台继续播放课程。'),
  'android.permission.SYSTEM_ALERT_WINDOW': entry('悬浮窗权限申请说明', '岚栖课堂需要显示悬浮窗，以便小窗播放课程视频。'),
  'android.permission.WRITE_SETTINGS': entry('系统设置修改权限申请说明', '岚栖课堂需要修改系统设置，以便调节播放时的屏幕亮度。'),
};

/** the banner of a permission neither map knows: its short name */
function fallbackExplanation(permission: string): PermissionExplanation {
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name. A
  // name ending in a dot would leave an empty text, and `||` then takes the full name. For
  // example, "com.example.permission.FLY" becomes "FLY".
  const short = permission.slice(permission.lastIndexOf('.') + 1) || permission;
  return { title: '权限申请说明', content: `岚栖课堂需要使用“${short}”权限，以保证相关功能正常使用。` };
}

/**
 * The order of the lookups is the precedence. CAMERA stands in both maps and gets the own title
 * "摄像头权限使用说明"; WRITE_EXTERNAL_STORAGE is only in the defaults; a name found in neither gets a text
 * built from the name itself.
 */
export function explanationOf(permission: string): PermissionExplanation {
  return permissionExplainMap[permission] ?? defaultPermissionExplainMap[permission] ?? fallbackExplanation(permission);
}

/**
 * Both listener methods and the delayed write must build the key here, or one would miss what
 * another stored. CAMERA gives "permisionStatus_android.permission.CAMERA".
 */
const statusKey = (permission: string) => STATUS_KEY_PREFIX + permission;

/**
 * Keeps nothing in memory between events: the value under the status key decides. An absent key
 * means a banner and one more request, 0 means a banner only, and any other value means neither.
 * As `host` is read inside each method, the one object can serve every client it is installed on.
 */
const listener: PermissionRequestListener = {
  onRequest() {
    // the system has received the request; it may still answer without asking
  },
  onConfirm(permissions) {
    // Only the first permission of a request is explained and recorded; a request for storage and
    // camera together shows the storage text alone. An empty list gives undefined and ends here.
    const permission = permissions[0];
    if (permission === undefined) return;
    const stored = host.storage.get<unknown>(statusKey(permission));
    // Both comparisons are strict. Only a missing key or the number 0 lets the banner through; 1,
    // -1 or a text such as "0" keeps it away.
    if (stored !== undefined && stored !== 0) return;
    const { title, content } = explanationOf(permission);
    host.permissions.showExplanation(title, content);
  },
  onComplete(permissions) {
    const permission = permissions[0];
    // The lookup is guarded because, unlike in `onConfirm`, an empty list must not end the method
    // before the banner is closed.
    const stored = permission === undefined ? undefined : host.storage.get<unknown>(statusKey(permission));
    // Comes before the early return, so that a banner opened for a stored 0 is closed too. It also
    // runs when no banner was shown.
    host.permissions.closeExplanation();
    // Narrower than the test in `onConfirm`: a stored 0 stops here, so the second request follows
    // only while nothing has been recorded.
    if (permission === undefined || stored !== undefined) return;
    setTimeout(() => {
      // Must be written before the request below, whose own events come back to this listener.
      // Finding 1, `onConfirm` shows no banner and `onComplete` schedules nothing; with the key
      // still absent, each completion would start another request 500 ms later, without end.
      host.storage.set(statusKey(permission), 1);
      // The answer replaces the interim 1. If the request fails, only a warning is logged and the
      // 1 stays, so later requests for this permission show no banner and are not repeated.
      host.permissions.androidRequest(permission).then(
        (answer) => host.storage.set(statusKey(permission), answer),
        (err: unknown) => logger.warn('权限申请失败', permission, messageOf(err)),
      );
    }, REASK_DELAY);
  },
};

/** the permission services that have the listener already: one per client */
const listenedTo = new WeakSet<object>();

/** Install the listener; only in the app runtime on Android, and once per client. */
export function installPermissionExplanations(): void {
  const info = host.device.systemInfo();
  // Taken once, so that the object checked, remembered and called below is the same one.
  const { permissions } = host;
  // The set is keyed by the service object, so a replaced host gets its own installation while a
  // repeated call on the same one ends here. Both conditions on the system info are needed:
  // Android with another runtime kind is turned away as well. Such a host is not remembered, so a
  // later call looks at it afresh.
  if (listenedTo.has(permissions) || info.runtimeKind !== 'app' || info.platform !== 'android') return;
  // Remembered before the attempt, so a service that throws is not tried a second time.
  listenedTo.add(permissions);
  // Start-up must survive a host that does not offer the listener: the error becomes a warning and
  // the app runs on without banners.
  try {
    permissions.setRequestListener(listener);
  } catch (err) {
    logger.warn('权限申请监听安装失败', messageOf(err));
  }
}
