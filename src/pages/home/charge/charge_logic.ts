/** Controller of the charge page, which shows no data yet. */

import { Logic } from '../../../common/logic';

export class ChargeLogic extends Logic {}
