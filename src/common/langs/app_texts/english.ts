import type { AppTexts } from './types';

/**
 * English for texts the product's translation table does not carry although its pages show them:
 * the consent dialog and the titles and lines of the companion pages. Chinese shows the key itself.
 */
export const texts: AppTexts = {
  zh: {},
  en: {
    // The consent dialog.
    隐私和权限: 'Privacy and permissions',
    '欢迎来到Solvane能源, 我们依据最新的监管要求更新了':
      'Welcome to Solvane Energy. In line with the latest regulatory requirements we have updated our',
    ' 《用户隐私政策》 ': ' User Privacy Policy',
    '请您知悉:': '. Please note:',
    '1. 为向您提供基本功能，我们会收集、使用必要的信息，且只在征得您同意后收集；':
      '1. To provide the basic functions we collect and use some necessary information, and only with your consent;',
    '2. 基于您的授权，我们可能会在使用过程中申请权限，您有权拒绝或取消授权，详细说明请见隐私政策；':
      '2. With your authorisation we may ask for permissions while you use the app; you may refuse or withdraw them at any time, as the privacy policy explains in detail;',
    '3. 为保证各项功能正常使用，APP需要获取您的': '3. For its functions to work, the app needs your ',
    '位置信息、网络（移动数据或WiFi）信息和蓝牙信息':
      'location, network (mobile data or WiFi) and Bluetooth information',
    '，拒绝授权将导致部分重要功能无法使用；': '; refusing them disables some important functions;',
    '4. 未经您的授权，我们不会从第三方获取、共享或向其提供您的信息。':
      '4. Without your authorisation we neither obtain your information from third parties nor share it with or provide it to them.',
    请您仔细阅读完整的: 'Please read the complete ',
    '《用户隐私政策》, ': 'User Privacy Policy, ',
    '感谢您的支持与反馈！': 'and thank you for your support and feedback!',
    // The live page and the WiFi page of the companion flow.
    WIFI状态: 'WiFi status',
    当前定位: 'Current position',
    暂无定位: 'No position yet',
    WIFI已提交: 'WiFi details sent',
  },
};
