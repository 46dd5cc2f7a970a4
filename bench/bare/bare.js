// The floor of drawing the order list: the same reply, the same rows, plain DOM, no framework.
(function () {
  // The one scroller on the page. Cards are added to it, and its scroll position decides when the
  // next page is fetched.
  var list = document.getElementById('list');
  // The page to ask for next. It moves on only after a full reply, so a short page leaves it
  // unchanged.
  var page = 1;
  // Doubles as a lock: false while a request is running and after a short page, so scrolling asks
  // for nothing then.
  var more = true;
  // Both flags come with each list reply and must be set before its cards are built, because
  // card() reads them to choose its buttons.
  var fenpei = false;
  var upper = false;

  // Text goes in through textContent, so markup inside an order's fields shows as plain
  // characters. Leaving text out gives an empty element, while 0 still prints as "0".
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = String(text);
    return e;
  }
  function add(parent, tag, cls, text) {
    var e = el(tag, cls, text);
    parent.appendChild(e);
    return e;
  }
  function row(parent, cls) {
    return add(parent, 'div', 'row' + (cls ? ' ' + cls : ''));
  }
  var RIBBONS = { 1: '售后中', 2: '全部退款', 3: '部分退款' };

  // Builds one order's card detached from the page and returns it; fetchPage does the inserting.
  function card(o) {
    var c = el('div', 'card');
    // A refund takes the place of the urgent mark: refund_status 2 gives 全部退款 even when is_urgent
    // is 1. A status missing from RIBBONS gives an empty string, and then no ribbon is drawn.
    var rib = o.refund_status === 0 ? (o.is_urgent === 1 ? '加急' : '') : RIBBONS[o.refund_status] || '';
    if (rib) add(c, 'div', 'rib l', rib);
    add(c, 'div', 'rib r', o.status_name);
    if (o.type === 5) add(c, 'div', 'red', '(自营优先配送)');
    var head = row(c);
    add(head, 'span', 'red b', o.type_name);
    add(head, 'span', '', o.create_time);
    var num = row(c);
    var n = add(num, 'span', '', '订单号 ');
    add(n, 'span', '', o.order_sn);
    add(num, 'a', 'link', '复制');
    var addr = row(c);
    add(addr, 'span', 'b', o.address);
    add(addr, 'a', 'link', '复制');
    var cust = row(c, 'cust');
    var who = add(cust, 'span', '', o.name + ' ' + (o.mobile || o.tel));
    if (o.zj_number) add(who, 'span', '', ' 转接' + o.zj_number);
    if (o.type === 3 || o.shop_name === '松岭水站') add(cust, 'button', '', '刷新');
    var icons = add(cust, 'span');
    add(icons, 'button', '', '电话');
    add(icons, 'button', '', '导航');
    add(c, 'div', '', '顾客备注：' + o.remark);
    add(c, 'div', '', '配送备注：' + o.platform_remark);
    var del = row(c);
    add(del, 'span', '', '配送员：' + o.real_name);
    add(del, 'span', '', '订单佣金：￥' + o.money);
    add(c, 'div', '', '最晚送达：' + o.end);
    if (o.aging) {
      var t = o.aging + '  ';
      if (o.overtime > 0) t += '剩余：' + o.overtime + '分钟';
      if (o.is_overtime) t += '已超时：' + o.timeout + '分钟';
      add(c, 'div', 'red', t);
    }
    (o.goods || []).forEach(function (g) {
      var b = row(c, 'box');
      add(b, 'span', '', g.name);
      add(b, 'span', 'red', '共' + g.num);
    });
    if (o.is_cuidan === 2)
      add(
        c,
        'div',
        'box red',
        '客户催单！！！为避免投诉，如未送达请尽快联系客户；已送达请点击配送完成。如未及时联系客户并解释原因，平台将会做出相应的处罚！',
      );
    if (o.is_overtime)
      add(c, 'div', 'box red', '此订单已超过最晚送达时间，如未送达请尽快联系客户解释原因。如已送达请点击确认送达。');
    if (o.is_automatic === 2) add(c, 'div', 'box red', '已自动完成');
    if (o.refund_type === 2) add(c, 'div', 'red', '(全部退款)');
    if (o.refund_type === 3) add(c, 'div', 'red', '(部分退款)');
    var btns = add(c, 'div', 'btns');
    if (fenpei) add(btns, 'button', '', '改派');
    if (upper) add(btns, 'button', '', '派单');
    if (o.status === 2) {
      add(btns, 'button', '', '回退');
      add(btns, 'button', '', '接单发货');
    }
    if (o.status === 4) add(btns, 'button', '', '回退');
    if (o.status === 3) add(btns, 'button', '', '拣货配送');
    if (o.status === 4 && o.type === 3) add(btns, 'button', '', '送达并上传图片');
    if (o.status === 4) add(btns, 'button', '', '确认送达');
    return c;
  }

  function fetchPage() {
    // Cleared before the request leaves, so the scroll events that arrive meanwhile cannot ask for
    // the same page twice.
    more = false;
    var q = new URLSearchParams(location.search);
    var body = new URLSearchParams({
      token: localStorage.getItem('token') || '',
      time: localStorage.getItem('time') || '',
      status: q.get('status') || '2',
      type: '0',
      is_cuidan: '0',
      keyword: '',
      start_time: '',
      end_time: '',
      p: String(page),
    });
    fetch('/api/order/lists', { method: 'POST', body: body })
      .then(function (r) {
        return r.json();
      })
      .then(function (r) {
        if (r.code !== 200) return;
        fenpei = !!r.is_fenpei;
        upper = !!r.is_upper;
        // Collects the whole page of cards first, so the live list changes once and not once per
        // card.
        var frag = document.createDocumentFragment();
        r.list.forEach(function (o) {
          frag.appendChild(card(o));
        });
        list.appendChild(frag);
        // Ten rows mean a full page, so there may be another. With 23 orders, pages 1 and 2 bring
        // ten each and page 3 brings three, which ends the paging.
        if (r.list.length === 10) {
          page++;
          more = true;
        }
      });
  }

  list.addEventListener(
    'scroll',
    function () {
      // The 4 px of slack lets the end count as reached when a fractional scrollTop stops just
      // short of it.
      if (more && list.scrollTop + list.clientHeight >= list.scrollHeight - 4) fetchPage();
    },
    { passive: true },
  );
  fetchPage();
})();
