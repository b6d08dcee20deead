/** Controller of the WiFi provisioning page; a fuller one replaces this. */

import { Logic } from '../../../common/logic';

export class User_wifiLogic extends Logic {}
