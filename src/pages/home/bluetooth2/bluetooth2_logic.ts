/** Controller of the box scan page; a fuller one replaces this. */

import { Logic } from '../../../common/logic';

export class Bluetooth2Logic extends Logic {}
