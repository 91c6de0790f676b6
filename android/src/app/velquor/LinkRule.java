package app.velquor;

import java.util.Locale;

/** Where a link or a download goes: kept in the app, handed to another app, or refused. */
public final class LinkRule {
    public enum Target {
        APP,
        EXTERNAL,
        BLOCKED
    }

    private LinkRule() {}

    /** A page link: the server's own origin stays in the app; other web pages, mail and phone links leave it. */
    public static Target forLink(ServerAddress server, String url) {
        if (url == null) return Target.BLOCKED;
        String scheme = schemeOf(url);
        if (scheme.equals("http") || scheme.equals("https")) {
            if (ServerAddress.Origin.parse(url) == null) return Target.BLOCKED;
            return server.isSameOrigin(url) ? Target.APP : Target.EXTERNAL;
        }
        if (scheme.equals("mailto") || scheme.equals("tel")) return Target.EXTERNAL;
        return Target.BLOCKED;
    }

    /**
     * A download: the page fetches what its own origin made or serves (blob and data addresses
     * included) and hands the bytes over; another web origin goes to the browser.
     */
    public static Target forDownload(ServerAddress server, String url) {
        if (url == null) return Target.BLOCKED;
        String scheme = schemeOf(url);
        if (scheme.equals("data")) return Target.APP;
        if (scheme.equals("blob")) {
            return server.isSameOrigin(url.substring("blob:".length())) ? Target.APP : Target.BLOCKED;
        }
        Target target = forLink(server, url);
        return target == Target.APP || scheme.equals("http") || scheme.equals("https") ? target : Target.BLOCKED;
    }

    /** The text as a JavaScript string literal, safe to place in a script. */
    public static String jsString(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2);
        out.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c < 0x20 || c == '<' || c == '>' || c == 0x2028 || c == 0x2029 || c >= 0x7f) {
                out.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }

    private static String schemeOf(String url) {
        int colon = url.indexOf(':');
        if (colon <= 0) return "";
        String scheme = url.substring(0, colon);
        for (int i = 0; i < scheme.length(); i++) {
            char c = scheme.charAt(i);
            boolean allowed = Character.isLetterOrDigit(c) || c == '+' || c == '-' || c == '.';
            if (!allowed || c > 0x7f) return "";
        }
        return scheme.toLowerCase(Locale.ROOT);
    }
}
