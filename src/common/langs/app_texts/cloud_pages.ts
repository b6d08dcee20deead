import type { AppTexts } from './types';

/** Texts of bind by QR code, the error records, the service and charge pages and the pack history. */
export const texts: AppTexts = {
  zh: {},
  en: {
    重新扫描: 'Scan again',
    '没有相机权限，可以在下方输入设备ID': 'No camera access. You can type the device ID below',
    '相机无法使用，可以在下方输入设备ID': 'The camera cannot be used. You can type the device ID below',
    手电筒: 'Torch',
    缩放: 'Zoom',
    充电记录: 'Charging Records',
    暂无电池记录: 'No battery records yet',
    电池记录: 'Battery records',
    本机记录的电池数据: 'Battery data this phone has read',
  },
};
