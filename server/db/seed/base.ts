/*
 * Writes the settings and the two settlement providers that other seed data builds on. Settings go
 * through setConfig, so an existing key is overwritten, while the providers are plain inserts.
 */
import { setConfig } from '../repo/config';
import type { SeedModule } from './index';

const AGREEMENT = `<h3>用户协议</h3>
<p>欢迎使用 Velmora 配送端（以下简称“本应用”）。本应用供配送站及其配送员处理配送订单使用。请您在注册和使用前仔细阅读本协议。</p>
<h4>一、账号</h4>
<p>1. 您应使用本人真实有效的手机号码注册或登录，并妥善保管密码。通过您的账号进行的操作视为您本人的操作。</p>
<p>2. 配送站可为本站配送员开设子账号，并对其账号的使用负责。</p>
<h4>二、订单与配送</h4>
<p>1. 您应按订单约定的时间和地址完成配送，如实记录回收空桶、水票和现金等信息。</p>
<p>2. 不得以任何方式泄露或挪用顾客的姓名、电话和地址等信息，相关信息仅用于完成配送。</p>
<h4>三、结算与提现</h4>
<p>配送佣金按结算服务商的规则按周期结算，可提现金额以本应用显示为准。提现需提供真实的收款账户信息和有效发票。</p>
<h4>四、其他</h4>
<p>我们可能根据业务需要更新本协议，更新后的协议将在本应用内公布。继续使用即表示您同意更新后的协议。如有疑问，请联系客服。</p>`;

const PRIVACY = `<h3>隐私协议</h3>
<p>我们重视您的个人信息保护。本协议说明本应用如何收集、使用和保护您的信息。</p>
<h4>一、我们收集的信息</h4>
<p>1. 账号信息：手机号码、昵称、姓名、性别、头像和负责区域。</p>
<p>2. 位置信息：在您授权后，应用启动时获取一次设备位置，用于订单派送和导航。您可以随时在系统设置中关闭定位权限。</p>
<p>3. 图片：您主动上传的头像、送达照片和发票图片。</p>
<h4>二、信息的使用</h4>
<p>上述信息仅用于账号管理、订单派送、结算与提现，不会用于与配送无关的用途，也不会出售给任何第三方。</p>
<h4>三、信息的保护</h4>
<p>密码经不可逆加密后保存；登录凭证仅保存其摘要。我们采取合理的技术和管理措施防止信息泄露、丢失或被滥用。</p>
<h4>四、您的权利</h4>
<p>您可以在“数据中心”中删除账户。删除后您将无法再登录该账户。</p>`;

export const base: SeedModule = {
  name: 'base',
  async run(db, { now }) {
    // is_show 0: the register control stays visible.
    await setConfig(db, 'is_show', '0', now, true);
    await setConfig(db, 'contact_number', '400-800-1234', now, true);
    // Both long texts are stored as private, so getPublicConfig returns null for them; only
    // getConfig reads them.
    await setConfig(db, 'agreement', AGREEMENT, now, false);
    await setConfig(db, 'privacy', PRIVACY, now, false);
    const created_at = now.toISOString();
    // The sort values decide more than display: the demo seed reads the providers in this order
    // and enrols its staff in the first one.
    await db
      .insertInto('platforms')
      .values([
        { name: '清泉同城配送', company: '清泉同城配送服务有限公司', taxid: '91330100MA2B7C8D9E', sort: 1, created_at },
        { name: '安途供应链', company: '安途供应链管理有限公司', taxid: '91330100MA2F3G4H5J', sort: 2, created_at },
      ])
      .execute();
  },
};
