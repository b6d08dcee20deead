/** For each protection flag of the alarm word: what it means and what to do, as translation keys. */

export interface AlarmExplanation {
  readonly what: string;
  readonly advice: string;
}

/**
 * Keyed by the exact flag names the alarm parser yields, so a flag renamed there must be renamed
 * here too. The Chinese texts double as translation keys: rewording one without the same change in
 * the translation table leaves it without its English entry.
 */
const EXPLANATIONS: Readonly<Record<string, AlarmExplanation>> = {
  禁止充电: {
    what: '电池管理系统已断开充电，电池暂时不能充电。',
    advice: '查看同时亮起的其他报警，找出原因；原因消除后充电会自动恢复。',
  },
  禁止放电: {
    what: '电池管理系统已断开放电，电池暂时不能供电。',
    advice: '关闭用电设备，查看同时亮起的其他报警；给电池充电或等原因消除后放电会恢复。',
  },
  电芯过压: {
    what: '至少一节电芯的电压超过了上限。',
    advice: '立即停止充电，检查充电器的电压设置是否与电池匹配。',
  },
  电芯低压: {
    what: '至少一节电芯的电压低于下限，电池已放得太空。',
    advice: '停止用电并尽快充电；长期亏电会损伤电芯。',
  },
  整包过压: {
    what: '整包电压超过了上限。',
    advice: '立即停止充电，检查充电器或太阳能控制器的输出电压。',
  },
  整包欠压: {
    what: '整包电压低于下限。',
    advice: '断开负载并尽快充电。',
  },
  温度高禁止充电: {
    what: '电池温度过高，为保护电芯已停止充电。',
    advice: '把电池移到阴凉通风处，等温度下降后充电会自动恢复。',
  },
  温度高禁止放电: {
    what: '电池温度过高，为保护电芯已停止放电。',
    advice: '减小负载，让电池降温；温度下降后放电会恢复。',
  },
  温度低禁止充电: {
    what: '电池温度过低，低温下充电会损伤锂电芯，所以已停止充电。',
    advice: '让电池回到0 ℃以上（例如移到室内或启用加热），之后充电会自动恢复；放电不受影响。',
  },
  温度低禁止放电: {
    what: '电池温度过低，已停止放电。',
    advice: '让电池回暖后再使用。',
  },
  充电过流: {
    what: '充电电流超过了电池允许的上限。',
    advice: '降低充电电流，检查充电器规格是否适合这块电池。',
  },
  放电过流: {
    what: '放电电流超过了电池允许的上限。',
    advice: '减少同时使用的用电设备，检查是否有设备启动电流过大。',
  },
  MOS过温: {
    what: '保护板上的开关管（MOS）温度过高。',
    advice: '减小电流，保证保护板散热良好；频繁出现请联系售后。',
  },
  充电MOS损坏: {
    what: '保护板检测到充电开关管故障。',
    advice: '停止使用并联系售后检修。',
  },
  放电MOS损坏: {
    what: '保护板检测到放电开关管故障。',
    advice: '停止使用并联系售后检修。',
  },
  短路: {
    what: '检测到输出短路，保护板已切断输出。',
    advice: '断开所有负载，检查线路和接头；排除短路后重新接通。',
  },
};

/**
 * Matches the flag by its exact name; a flag not in the table gives undefined, which callers have
 * to handle.
 */
export function alarmExplanation(flag: string): AlarmExplanation | undefined {
  return EXPLANATIONS[flag];
}

/** Every explanation key (for the translation table's completeness test). */
export function explanationKeys(): string[] {
  // Texts shared by two flags come out twice, such as the advice for 充电MOS损坏 and 放电MOS损坏; that
  // does not matter for checking that each is translated.
  return Object.values(EXPLANATIONS).flatMap((e) => [e.what, e.advice]);
}
