import type { AppTexts } from './types';

/** Texts of the app's own (not in the product's translation table): the cloud account and the server's answers. */
export const texts: AppTexts = {
  zh: {},
  en: {
    获取数据错误: 'Failed to get data',
    '无法刷新，列表更新于': 'Could not refresh. List as of',
    '无法刷新，显示的是保存的列表': 'Could not refresh. Showing the saved list',
    无法刷新: 'Could not refresh',
    // The server's answers by their code.
    '没有权限，请重新登录': 'No permission, please sign in again',
    '请求未被接受，请检查输入的内容': 'The request was not accepted, please check what you entered',
    账号或密码错误: 'Wrong login name or password',
    该设备已被其他账号绑定: 'This device is bound to another account',
    未找到该设备或它的数据: 'The device or its data was not found',
    '尝试次数过多，请稍后再试': 'Too many attempts, please try again later',
    '服务器内部错误，请稍后再试': 'Server error, please try again later',
    '登录已过期，请重新登录': 'Your sign-in has expired, please sign in again',
    '登录信息无效，请重新登录': 'Your sign-in is no longer valid, please sign in again',
    该账号无法登录: 'This account cannot sign in',
    '设备不存在，请核对设备ID': 'No such device, please check the device ID',
    // The way in from the profile tab, and the device list.
    云端账号: 'Cloud account',
    登录后查看账号下的设备: 'Sign in to see the devices of your account',
    '账号下还没有设备，点击右上角的 + 添加设备':
      'No devices in this account yet. Tap + at the top right to add one',
    // Bind by Bluetooth while its search runs.
    '正在搜索…': 'Searching…',
  },
};
