/** Controller of the device-management placeholder page; it has nothing to manage yet. */

import { Logic } from '../../../common/logic';

export class Device_manageLogic extends Logic {}
