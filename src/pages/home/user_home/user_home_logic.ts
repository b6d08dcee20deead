/** Controller of the home page; a fuller one replaces this. */

import { Logic } from '../../../common/logic';

export class User_homeLogic extends Logic {}
