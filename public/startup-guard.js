/* Start-up guard: runs before the application module, on web views too old for it.
   Plain ES5 on purpose; it must parse on every engine the app may meet. */
(function () {
  var win = window;
  var doc = document;
  var root = doc.documentElement;
  var ua = (win.navigator && win.navigator.userAgent) || '';
  var isAndroid = /android/i.test(ua);
  // Takes the main version from a Chrome or CriOS token: Chrome/60.0.3112.116 gives 60. Without
  // such a token it stays null.
  var chromeMatch = /(?:chrome|crios)\/(\d+)/i.exec(ua);
  var chromeMajor = chromeMatch ? parseInt(chromeMatch[1], 10) : null;
  var lacksModule = !('noModule' in doc.createElement('script'));
  // On Android a known version decides, with 61 the first accepted; only without one does the
  // noModule test count. Other systems are never marked too old.
  var tooOld = isAndroid && (chromeMajor !== null ? chromeMajor < 61 : lacksModule);

  function hasClass(name) {
    // The added spaces make only whole class names match, so app is not found inside app-mounted.
    return (' ' + root.className + ' ').indexOf(' ' + name + ' ') >= 0;
  }

  function addClass(name) {
    if (!hasClass(name)) root.className = root.className ? root.className + ' ' + name : name;
  }

  if (tooOld) addClass('legacy-webview');

  win.__KVX_ANDROID_WEBVIEW_PRECHECK__ = {
    isAndroid: isAndroid,
    chromeMajor: chromeMajor,
    lacksModule: lacksModule,
    tooOld: tooOld
  };

  win.__KVX_SHOULD_IGNORE_STARTUP_ERROR__ = function (message) {
    // Syntax errors are ignored only on Android with a known version below 64. Version 62 with
    // "Unexpected token" gives true, version 70 gives false.
    if (!isAndroid || chromeMajor === null || chromeMajor >= 64) return false;
    var text = String(message || '').toLowerCase();
    return (
      text.indexOf('unexpected token') >= 0 ||
      text.indexOf('unexpected reserved word') >= 0 ||
      text.indexOf('unexpected identifier') >= 0
    );
  };

  win.__KVX_SHOW_STARTUP_FALLBACK__ = function (reason) {
    // Once the app is mounted, later errors and the timer have no effect, so neither needs to be
    // removed.
    if (hasClass('app-mounted')) return;
    addClass('startup-failed');
    var line = doc.getElementById('legacy-startup-reason');
    if (!line) return;
    var first = '启动阶段：' + (reason ? String(reason) : '应用未能完成加载');
    var second =
      'Android: ' + (isAndroid ? '是' : '否') +
      '，WebView/Chrome: ' + (chromeMajor !== null ? chromeMajor : '未识别') +
      '，ES module: ' + (lacksModule ? '不支持' : '支持');
    // Clears the previous reason, so a repeated call replaces the text. Text nodes keep markup in
    // a reason from being interpreted.
    while (line.firstChild) line.removeChild(line.firstChild);
    line.appendChild(doc.createTextNode(first));
    line.appendChild(doc.createElement('br'));
    line.appendChild(doc.createTextNode(second));
  };

  // Asks the Capacitor App plugin to exit. If the plugin is missing, throws or rejects, it goes
  // one step back in the history.
  win.__KVX_EXIT_APP__ = function () {
    function stepBack() {
      try {
        win.history.back();
      } catch (e) {
        /* nothing more to try */
      }
    }
    try {
      var cap = win.Capacitor;
      var app = cap && cap.Plugins && cap.Plugins.App;
      if (app && typeof app.exitApp === 'function') {
        var pending = app.exitApp();
        // In a browser the bridge answers exitApp with a rejected promise: step back instead, and
        // keep that rejection from reaching the listeners below as a new start-up failure.
        if (pending && typeof pending.then === 'function') pending.then(null, stepBack);
        return;
      }
    } catch (e) {
      /* fall back to stepping back */
    }
    stepBack();
  };

  // A rejection can carry anything: strings and message fields are used, other values give an
  // empty text and so the default reason.
  function messageOf(value) {
    if (!value) return '';
    if (typeof value === 'string') return value;
    return value.message ? String(value.message) : '';
  }

  win.addEventListener('error', function (event) {
    var message = (event && event.message) || '';
    if (win.__KVX_SHOULD_IGNORE_STARTUP_ERROR__(message)) return;
    win.__KVX_SHOW_STARTUP_FALLBACK__(message || '脚本错误');
  });

  win.addEventListener('unhandledrejection', function (event) {
    var message = messageOf(event && event.reason);
    if (win.__KVX_SHOULD_IGNORE_STARTUP_ERROR__(message)) return;
    win.__KVX_SHOW_STARTUP_FALLBACK__(message || '启动 Promise 异常');
  });

  // A script that fails to load fires an error event that does not bubble to the window, so this
  // timer is what reveals it.
  win.setTimeout(function () {
    win.__KVX_SHOW_STARTUP_FALLBACK__('12 秒内未完成界面加载');
  }, 12000);
})();
