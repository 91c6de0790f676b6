package app.velquor;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Bundle;
import android.view.View;
import android.webkit.CookieManager;
import android.webkit.DownloadListener;
import android.webkit.URLUtil;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.Toast;

/** One screen: the server's page in a web view, or a short offline notice until it has loaded once. */
public final class MainActivity extends Activity {
    private static final int PICK_FILES = 1;
    private static final int SAVE_FILE = 2;
    private static final int ASK_TO_NOTIFY = 3;
    static final String OPEN_VIEW = "app.velquor.OPEN_VIEW";
    static final String OPEN_ID = "app.velquor.OPEN_ID";
    private static final String RESUME_SCRIPT = "window.dispatchEvent(new Event('velquor-app-resume'));";

    private ServerAddress server;
    private WebView webView;
    private View offline;
    private FileSaver fileSaver;
    private ValueCallback<Uri[]> pendingFilePick;
    private boolean pageShownOnce;
    private boolean currentLoadFailed;
    /** Whether the main frame shows the server's page; read by the bridges on their own thread. */
    private volatile boolean serverPageShown;
    /** What a tapped notification is about, shown once the page is there. */
    private String pendingOpen;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        setContentView(R.layout.main);
        server = ServerAddress.parse(getString(R.string.server_url));
        webView = (WebView) findViewById(R.id.web_view);
        offline = findViewById(R.id.offline);
        findViewById(R.id.try_again).setOnClickListener(new View.OnClickListener() {
            @Override
            public void onClick(View button) {
                // The notice stays until the page has loaded.
                webView.loadUrl(server.startUrl());
            }
        });

        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        CookieManager.getInstance().setAcceptCookie(true);

        fileSaver = new FileSaver(this, SAVE_FILE);
        webView.addJavascriptInterface(fileSaver, FileSaver.BRIDGE_NAME);
        webView.addJavascriptInterface(new ReminderBridge(this, ASK_TO_NOTIFY), ReminderBridge.BRIDGE_NAME);
        webView.setWebViewClient(new PageClient());
        webView.setWebChromeClient(new ChromeClient());
        webView.setDownloadListener(new PageDownloads());

        if (savedInstanceState == null || webView.restoreState(savedInstanceState) == null) {
            webView.loadUrl(server.startUrl());
        }
        noteOpened(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        noteOpened(intent);
        if (pageShownOnce) showOpened();
    }

    /** A tap on a reminder's notification: the page shows its task or habit. */
    private void noteOpened(Intent intent) {
        String view = intent == null ? null : intent.getStringExtra(OPEN_VIEW);
        String id = intent == null ? null : intent.getStringExtra(OPEN_ID);
        if (view == null || id == null) return;
        pendingOpen = "window.dispatchEvent(new CustomEvent('velquor-app-open',{detail:{view:"
                + LinkRule.jsString(view) + ",id:" + LinkRule.jsString(id) + "}}));";
    }

    private void showOpened() {
        if (pendingOpen == null) return;
        webView.evaluateJavascript(pendingOpen, null);
        pendingOpen = null;
    }

    @Override
    protected void onSaveInstanceState(Bundle outState) {
        super.onSaveInstanceState(outState);
        webView.saveState(outState);
    }

    @Override
    public void onBackPressed() {
        if (offline.getVisibility() != View.VISIBLE && webView.canGoBack()) {
            webView.goBack();
        } else {
            super.onBackPressed();
        }
    }

    @Override
    protected void onResume() {
        super.onResume();
        // The page sends the taps made on notifications meanwhile, and syncs.
        if (pageShownOnce) webView.evaluateJavascript(RESUME_SCRIPT, null);
    }

    @Override
    protected void onPause() {
        super.onPause();
        CookieManager.getInstance().flush();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode == PICK_FILES) {
            if (pendingFilePick != null) {
                pendingFilePick.onReceiveValue(WebChromeClient.FileChooserParams.parseResult(resultCode, data));
                pendingFilePick = null;
            }
        } else if (requestCode == SAVE_FILE) {
            fileSaver.onDestinationChosen(resultCode == RESULT_OK && data != null ? data.getData() : null);
        } else {
            super.onActivityResult(requestCode, resultCode, data);
        }
    }

    /** Whether the page now shown belongs to the server; only such a page may save files. */
    boolean isShowingServerPage() {
        return webView.getUrl() != null && server.isSameOrigin(webView.getUrl());
    }

    boolean serverPageShown() {
        return serverPageShown;
    }

    void toast(int message, Object... args) {
        Toast.makeText(this, getString(message, args), Toast.LENGTH_LONG).show();
    }

    private void openElsewhere(String url) {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(url)));
        } catch (ActivityNotFoundException e) {
            toast(R.string.no_app_for_link);
        }
    }

    private final class PageClient extends WebViewClient {
        @Override
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            LinkRule.Target target = LinkRule.forLink(server, url);
            if (target == LinkRule.Target.EXTERNAL) openElsewhere(url);
            return target != LinkRule.Target.APP;
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            currentLoadFailed = false;
            serverPageShown = url != null && server.isSameOrigin(url);
        }

        // Reached for the main frame only, on every version; its successor needs API 23.
        @SuppressWarnings("deprecation")
        @Override
        public void onReceivedError(WebView view, int errorCode, String description, String failingUrl) {
            currentLoadFailed = true;
            if (!pageShownOnce) offline.setVisibility(View.VISIBLE);
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            if (currentLoadFailed) return;
            pageShownOnce = true;
            offline.setVisibility(View.GONE);
            view.evaluateJavascript(FileSaver.KEEP_OBJECT_URLS_SCRIPT, null);
            showOpened();
        }
    }

    private final class ChromeClient extends WebChromeClient {
        @Override
        public boolean onShowFileChooser(
                WebView view, ValueCallback<Uri[]> callback, WebChromeClient.FileChooserParams params) {
            if (pendingFilePick != null) pendingFilePick.onReceiveValue(null);
            try {
                startActivityForResult(params.createIntent(), PICK_FILES);
            } catch (ActivityNotFoundException e) {
                pendingFilePick = null;
                toast(R.string.no_file_picker);
                return false;
            }
            pendingFilePick = callback;
            return true;
        }
    }

    private final class PageDownloads implements DownloadListener {
        @Override
        public void onDownloadStart(
                String url, String userAgent, String contentDisposition, String mimeType, long contentLength) {
            LinkRule.Target target = LinkRule.forDownload(server, url);
            if (target == LinkRule.Target.EXTERNAL) {
                openElsewhere(url);
            } else if (target == LinkRule.Target.APP) {
                String name = URLUtil.guessFileName(url, contentDisposition, mimeType);
                webView.evaluateJavascript(FileSaver.fetchScript(url, name, mimeType), null);
            }
        }
    }
}
