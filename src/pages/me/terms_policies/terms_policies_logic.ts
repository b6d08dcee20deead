/** Controller of "/terms_policies": the privacy policy (tag 1) or the about-us page (any other tag). */

import { settings } from '../../../common/settings';
import type { RouteArgs } from '../../../router/navigation';
import { H5PageLogic } from '../h5_page_logic';

export class Terms_policiesLogic extends H5PageLogic {
  readonly tag: number;

  constructor(args: RouteArgs = {}) {
    super();
    const tag = Number(args['tag']);
    this.tag = Number.isInteger(tag) ? tag : 0;
  }

  protected override get address(): string {
    return this.tag === 1 ? settings().policyPageUrl : settings().aboutPageUrl;
  }

  get title(): string {
    return this.tag === 1 ? 'Privacy Policy' : 'About Us';
  }
}
