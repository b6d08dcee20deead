/** The privacy-policy text in Chinese and English; the company and contact address are product settings. */

export interface PolicyParties {
  /**
   * Inserted twice in each text, in the opening paragraph and in section 7. It goes in verbatim,
   * with no check, so an empty name leaves a gap in both sentences.
   */
  readonly companyName: string;
  /**
   * Appears once in each text, in section 7, as plain characters and not as a link.
   */
  readonly contactEmail: string;
}

/**
 * Builds the text anew on each call from nothing but its two arguments, so a change of company or
 * address shows only after the tables have been built again.
 */
export function privacyPolicyZh({ companyName, contactEmail }: PolicyParties): string {
  // The title follows the backtick directly because a line break there would become part of the
  // text, and the table test expects the text to start with the title. The lines stand at column
  // zero for the same reason: indentation would be shown to the user.
  return `隐私政策

${companyName}（以下简称"我们"）深知个人信息对您的重要性。本政策说明我们在您使用本应用时如何收集、使用和保护您的信息，特别是在通过蓝牙连接电池管理系统（BMS）时。

1. 我们收集的信息
- 蓝牙设备名称和地址，用于识别并连接您的设备；
- 电池信息，例如电压、电流、温度和状态码；
- 设备运行状态；
- 位置信息：手机系统要求开启定位后才能扫描蓝牙设备；
- WiFi信息：为通信盒配置网络时使用的网络名称。
我们不收集任何能够识别您个人身份的数据。

2. 蓝牙权限
本应用需要扫描和连接附近蓝牙设备的权限，在适用的系统上可能需要后台蓝牙权限。这些权限仅在您主动连接设备时使用。

3. 信息的使用
收集的信息仅用于与BMS通信并显示其数据，帮助您了解电池的状态。我们不会上传或与任何第三方共享这些信息。

4. 信息的保护
所有数据都保存在您的手机上。

5. 第三方服务
本应用未集成任何第三方服务。

6. 您的权利
您可以自行决定是否连接设备；卸载本应用即可停止全部信息收集。

7. 联系我们
如对本政策有任何疑问，请联系：${companyName}，邮箱：${contactEmail}。

本政策自发布之日起生效。
最近更新：2025年6月`;
}

/**
 * Has the same seven numbered sections as the Chinese text but goes into more detail, for example
 * on deleting a remembered device. The two are separate literals, so a change to what the app
 * collects has to be made in both by hand.
 */
export function privacyPolicyEn({ companyName, contactEmail }: PolicyParties): string {
  // Quotes and apostrophes can stand as they are inside the template, but a backtick or a dollar
  // sign followed by a brace would need escaping. The closing "Last updated" line is fixed text as
  // well and does not follow edits.
  return `Privacy Policy

${companyName} ("we", "us" or "our") built this app to help you look after your battery. We understand that your personal information matters to you. This policy explains what information the app collects, how it is used and how it is protected when you use the app, and in particular when the app connects over Bluetooth to the battery management system (BMS) of your battery pack.

1. Information we collect
When you use the app, it may collect the following information:
- Bluetooth device name and address: used to find and identify the battery or communication device you choose to connect to.
- Battery information: such as pack voltage, current, temperature, state of charge and status or alarm codes reported by the BMS.
- Device operating status: such as whether charging and discharging are switched on and whether the cells are being balanced.
- Location: the phone's operating system requires the location permission (and, on some phones, the location service) before the app may scan for Bluetooth devices. The app uses it only to make scanning work.
- WiFi information: the network name you enter when you set up the WiFi of a communication device.
We do not collect any data that identifies you personally, such as your name, your contacts or your photos.

2. Bluetooth permissions
The app asks for permission to scan for and connect to nearby Bluetooth devices and, where your phone's system provides it, for background Bluetooth access. These permissions are used only when you choose to connect to a device. You can refuse them or withdraw them at any time in your phone's settings; the app then cannot reach your battery.

3. How we use the information
The information is used only to communicate with your BMS and to display its data in the app, so that you can understand the state of your battery. The information collected over Bluetooth is not uploaded to any server by this part of the app, and it is not shared with, sold to or rented to anyone.

4. How we protect the information
All data collected over Bluetooth stays on your phone. It is kept only as long as the app needs it to show you your devices and their history, and it is removed when you delete a device from the history or uninstall the app.

5. Third-party services
The app does not integrate any third-party services that would receive the information described above.

6. Your rights
You decide whether to connect a device. You can delete a remembered device from the device history at any time, and you can stop all collection by uninstalling the app.

7. Contact us
If you have any questions about this policy or about how your information is handled, please contact ${companyName} by e-mail at ${contactEmail}.

This policy takes effect on the date it is published.
Last updated: June 2025`;
}
