package app.velquor;

import android.content.Intent;
import android.net.Uri;
import android.util.Base64;
import android.webkit.JavascriptInterface;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves a download the page has fetched for us: the user picks where (the system's save dialog
 * needs no storage permission on any version), and the bytes are written there. Public, as
 * the web view calls its bridge methods by reflection.
 */
public final class FileSaver {
    static final String BRIDGE_NAME = "VelquorFiles";

    // The page may revoke an object address right after clicking its link, before the fetch
    // below can read it; keeping them a minute longer costs a little memory and saves the file.
    static final String KEEP_OBJECT_URLS_SCRIPT = "(function(){if(URL.__velquorKept)return;"
            + "var revoke=URL.revokeObjectURL.bind(URL);URL.__velquorKept=true;"
            + "URL.revokeObjectURL=function(u){setTimeout(function(){revoke(u);},60000);};})();";

    private final MainActivity activity;
    private final int requestCode;
    private byte[] pendingBytes;
    private String pendingName;

    FileSaver(MainActivity activity, int requestCode) {
        this.activity = activity;
        this.requestCode = requestCode;
    }

    /** A script that fetches the address with the page's cookies and hands the bytes to this bridge. */
    static String fetchScript(String url, String name, String mimeType) {
        return "(function(u,n,t){"
                + "fetch(u,{credentials:'include'}).then(function(r){"
                + "if(!r.ok)throw new Error('HTTP '+r.status);return r.blob();})"
                + ".then(function(b){return new Promise(function(ok,no){var f=new FileReader();"
                + "f.onload=function(){ok([String(f.result).split(',')[1]||'',t||b.type]);};"
                + "f.onerror=function(){no(f.error);};f.readAsDataURL(b);});})"
                + ".then(function(d){" + BRIDGE_NAME + ".save(d[0],n,d[1]||'application/octet-stream');})"
                + ".catch(function(e){" + BRIDGE_NAME + ".fail(n,String(e&&e.message||e));});"
                + "})(" + LinkRule.jsString(url) + "," + LinkRule.jsString(name) + ","
                + LinkRule.jsString(mimeType == null ? "" : mimeType) + ");";
    }

    @JavascriptInterface
    public void save(final String base64, final String name, final String mimeType) {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (!activity.isShowingServerPage()) return;
                try {
                    pendingBytes = Base64.decode(base64, Base64.DEFAULT);
                } catch (IllegalArgumentException e) {
                    activity.toast(R.string.save_failed, name);
                    return;
                }
                pendingName = name;
                Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
                intent.addCategory(Intent.CATEGORY_OPENABLE);
                intent.setType(mimeType);
                intent.putExtra(Intent.EXTRA_TITLE, name);
                activity.startActivityForResult(intent, requestCode);
            }
        });
    }

    @JavascriptInterface
    public void fail(final String name, final String reason) {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                activity.toast(R.string.download_failed, name + " (" + reason + ")");
            }
        });
    }

    void onDestinationChosen(Uri destination) {
        byte[] bytes = pendingBytes;
        String name = pendingName;
        pendingBytes = null;
        pendingName = null;
        if (destination == null || bytes == null) return;
        OutputStream out = null;
        boolean saved = false;
        try {
            out = activity.getContentResolver().openOutputStream(destination);
            if (out != null) {
                out.write(bytes);
                out.close();
                saved = true;
            }
        } catch (IOException e) {
            // Reported below as a failed save.
        } finally {
            closeQuietly(out, saved);
        }
        activity.toast(saved ? R.string.saved_file : R.string.save_failed, name);
    }

    private static void closeQuietly(OutputStream out, boolean closed) {
        if (out == null || closed) return;
        try {
            out.close();
        } catch (IOException e) {
            // The write has failed already and is reported as such.
        }
    }
}
