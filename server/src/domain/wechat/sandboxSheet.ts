/*
 * The sandbox's stand-in for WeChat's in-browser bridge, served at /dev/wechat/bridge.js when
 * the development driver is chosen. It draws a payment sheet; "确认支付" asks the sandbox to
 * send its signed payment notification and only then reports "ok", as WeChat would. WeChat
 * knows who is paying; the sandbox learns it from the session the app keeps in this browser
 * (its store key "qm:token"), sent as the header "token". A refusal is shown on the sheet, and
 * closing it then reports "fail".
 */
export const sandboxSheetScript = String.raw`(function () {
  if (window.WeixinJSBridge) return;
  function sheet(params, done) {
    var box = document.createElement('div');
    box.setAttribute('data-wechat-sandbox', '');
    box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center';
    box.innerHTML = '<div style="background:#fff;width:100%;max-width:480px;padding:20px;border-radius:12px 12px 0 0;font:15px sans-serif;text-align:center">' +
      '<p style="margin:0 0 6px;font-weight:600">微信支付（开发沙箱）</p><p style="margin:0 0 16px;color:#888;font-size:12px"></p>' +
      '<button data-pay style="width:100%;padding:12px;border:0;border-radius:6px;background:#07c160;color:#fff;font-size:16px">确认支付</button>' +
      '<button data-cancel style="width:100%;margin-top:10px;padding:10px;border:0;background:none;color:#576b95;font-size:15px">取消</button></div>';
    box.querySelector('p + p').textContent = params['package'] || '';
    function close(result) { box.remove(); done({ err_msg: 'get_brand_wcpay_request:' + result }); }
    box.querySelector('[data-cancel]').onclick = function () { close('cancel'); };
    function token() {
      try { return JSON.parse(window.localStorage.getItem('qm:token') || '""') || ''; } catch (e) { return ''; }
    }
    function refused(msg) {
      var note = box.querySelector('p + p');
      note.textContent = msg || '支付失败';
      note.setAttribute('data-refusal', '');
      note.style.color = '#e64340';
      box.querySelector('[data-pay]').remove();
      box.querySelector('[data-cancel]').textContent = '关闭';
      box.querySelector('[data-cancel]').onclick = function () { close('fail'); };
    }
    box.querySelector('[data-pay]').onclick = function () {
      fetch('/dev/wechat/pay', { method: 'POST', headers: { 'content-type': 'application/json', token: String(token()) }, body: JSON.stringify(params) })
        .then(function (r) {
          if (r.ok) return close('ok');
          return r.json().then(function (b) { refused(b && b.msg); }, function () { refused(''); });
        }, function () { close('fail'); });
    };
    document.body.appendChild(box);
  }
  window.WeixinJSBridge = {
    invoke: function (name, params, done) {
      if (name === 'getBrandWCPayRequest') sheet(params || {}, done);
      else done({ err_msg: name + ':fail' });
    },
  };
  document.dispatchEvent(new Event('WeixinJSBridgeReady'));
})();
`;
