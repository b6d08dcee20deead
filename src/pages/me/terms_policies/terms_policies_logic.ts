/** Controller of "/terms_policies": the privacy policy (tag 1) or the about-us page (any other tag). */

import { settings } from '../../../common/settings';
import type { RouteArgs } from '../../../router/navigation';
import { H5PageLogic, inEnglish } from '../h5_page_logic';

export class Terms_policiesLogic extends H5PageLogic {
  readonly tag: number;

  constructor(args: RouteArgs = {}) {
    super();
    // A missing tag gives NaN and 1.5 is no integer; both become 0, which opens the about page.
    // The string "1" converts to 1 and still selects the policy.
    const tag = Number(args['tag']);
    this.tag = Number.isInteger(tag) ? tag : 0;
  }

  protected override get address(): string {
    const s = settings();
    const en = inEnglish();
    if (this.tag === 1) return en ? s.policyPageUrlEn : s.policyPageUrl;
    return en ? s.aboutPageUrlEn : s.aboutPageUrl;
  }

  /**
   * Uses the same test as address, so title and page stay paired.
   */
  get title(): string {
    return this.tag === 1 ? 'Privacy Policy' : 'About Us';
  }
}
