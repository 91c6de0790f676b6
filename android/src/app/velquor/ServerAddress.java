package app.velquor;

import java.io.UnsupportedEncodingException;
import java.net.IDN;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URLDecoder;
import java.util.Locale;

/** The server the app is built for: an absolute http(s) address, reduced to what decides its origin. */
public final class ServerAddress {
    private final String scheme;
    private final String host;
    private final int port;
    private final String startUrl;

    private ServerAddress(String scheme, String host, int port, String startUrl) {
        this.scheme = scheme;
        this.host = host;
        this.port = port;
        this.startUrl = startUrl;
    }

    /** Throws IllegalArgumentException with the reason when the text is not a usable server address. */
    public static ServerAddress parse(String text) {
        Origin origin = Origin.parse(text == null ? "" : text.trim());
        if (origin == null) {
            throw new IllegalArgumentException("not an absolute http or https address: " + text);
        }
        if (origin.hasUserInfo) {
            throw new IllegalArgumentException("a server address must not carry a user name or password");
        }
        if (origin.hasQueryOrFragment) {
            throw new IllegalArgumentException("a server address has no query or fragment");
        }
        return new ServerAddress(origin.scheme, origin.host, origin.port, text.trim());
    }

    public String startUrl() {
        return startUrl;
    }

    /** Whether the address has the same scheme, host and port as this server. */
    public boolean isSameOrigin(String url) {
        Origin origin = Origin.parse(url);
        return origin != null
                && !origin.hasUserInfo
                && origin.scheme.equals(scheme)
                && origin.host.equals(host)
                && origin.port == port;
    }

    public boolean isPlainHttp() {
        return scheme.equals("http");
    }

    /** Scheme, ASCII host and effective port of an http(s) address; null for anything else. */
    static final class Origin {
        final String scheme;
        final String host;
        final int port;
        final boolean hasUserInfo;
        final boolean hasQueryOrFragment;

        private Origin(String scheme, String host, int port, boolean hasUserInfo, boolean hasQueryOrFragment) {
            this.scheme = scheme;
            this.host = host;
            this.port = port;
            this.hasUserInfo = hasUserInfo;
            this.hasQueryOrFragment = hasQueryOrFragment;
        }

        static Origin parse(String url) {
            if (url == null) return null;
            URI uri;
            try {
                uri = new URI(url);
            } catch (URISyntaxException e) {
                return null;
            }
            String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) return null;
            String authority = uri.getRawAuthority();
            if (uri.isOpaque() || authority == null) return null;
            int at = authority.lastIndexOf('@');
            boolean hasUserInfo = at >= 0;
            String hostAndPort = authority.substring(at + 1);
            int colon = hostAndPort.lastIndexOf(':');
            String host = hostAndPort;
            int port = scheme.equals("https") ? 443 : 80;
            if (colon >= 0 && hostAndPort.indexOf(']', colon) < 0) {
                host = hostAndPort.substring(0, colon);
                String digits = hostAndPort.substring(colon + 1);
                if (!digits.isEmpty()) {
                    port = parsePort(digits);
                    if (port < 0) return null;
                }
            }
            host = asciiHost(host);
            if (host == null) return null;
            boolean hasQueryOrFragment = uri.getRawQuery() != null || uri.getRawFragment() != null;
            return new Origin(scheme, host, port, hasUserInfo, hasQueryOrFragment);
        }

        private static int parsePort(String digits) {
            if (digits.length() > 5) return -1;
            for (int i = 0; i < digits.length(); i++) {
                if (digits.charAt(i) < '0' || digits.charAt(i) > '9') return -1;
            }
            int port = Integer.parseInt(digits);
            return port >= 1 && port <= 65535 ? port : -1;
        }

        // Unicode hosts compare by their ASCII form, so both spellings of one host are one origin.
        private static String asciiHost(String host) {
            if (host.isEmpty()) return null;
            if (host.startsWith("[")) return host.endsWith("]") ? host.toLowerCase(Locale.ROOT) : null;
            String decoded;
            try {
                decoded = URLDecoder.decode(host, "UTF-8");
            } catch (UnsupportedEncodingException e) {
                return null;
            } catch (IllegalArgumentException e) {
                return null;
            }
            String ascii;
            try {
                ascii = IDN.toASCII(decoded, IDN.USE_STD3_ASCII_RULES);
            } catch (IllegalArgumentException e) {
                return null;
            }
            return ascii.isEmpty() ? null : ascii.toLowerCase(Locale.ROOT);
        }
    }
}
