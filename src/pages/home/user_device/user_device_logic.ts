/** Controller of the live device page; a fuller one replaces this. */

import { Logic } from '../../../common/logic';

export class User_deviceLogic extends Logic {}
