/** Controller of "/user_primary_key": the user privacy page in the embedded web view. */

import { settings } from '../../../common/settings';
import { H5PageLogic, inEnglish } from '../h5_page_logic';

export class User_privaryLogic extends H5PageLogic {
  protected override get address(): string {
    return inEnglish() ? settings().privacyPageUrlEn : settings().privacyPageUrl;
  }
}
