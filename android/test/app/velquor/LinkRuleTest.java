package app.velquor;

import app.velquor.LinkRule.Target;

/** Host-JVM checks of the address check and the origin rule; prints one line per failure and a tally. */
public final class LinkRuleTest {
    private static int passed;
    private static int failed;

    private static void check(String name, Object expected, Object actual) {
        if (expected == null ? actual == null : expected.equals(actual)) {
            passed++;
        } else {
            failed++;
            System.out.println("FAIL " + name + ": expected " + expected + ", got " + actual);
        }
    }

    private static String parseError(String address) {
        try {
            ServerAddress.parse(address);
            return null;
        } catch (IllegalArgumentException e) {
            return "rejected";
        }
    }

    public static void main(String[] args) {
        String[] accepted = {
            "https://velquor.example",
            "https://velquor.example/",
            "http://192.168.1.20:8080",
            "http://[::1]:8080/",
            "https://bücher.example/app/",
            "https://xn--bcher-kva.example/app/",
            "http://my-nas.local:8080/velquor/",
            "HTTPS://Velquor.Example:443",
        };
        for (String address : accepted) check("accepts " + address, null, parseError(address));

        String[] rejected = {
            "", "   ", null, "velquor.example", "/api", "ftp://velquor.example", "file:///sdcard/x",
            "https://", "https://:443", "https://user:secret@velquor.example", "https://velquor.example:0",
            "https://velquor.example:70000", "https://velquor.example:12ab", "https://velquor.example/?a=1",
            "https://velquor.example/#top", "https://exa mple.com", "https://bad_host!.example",
            "javascript:alert(1)", "https://[::1/",
        };
        for (String address : rejected) check("rejects " + address, "rejected", parseError(address));

        ServerAddress server = ServerAddress.parse("https://velquor.example");
        Object[][] links = {
            {"https://velquor.example/#matrix", Target.APP},
            {"https://VELQUOR.example:443/api/download-apk", Target.APP},
            {"https://velquor.example:8443/", Target.EXTERNAL},
            {"http://velquor.example/", Target.EXTERNAL},
            {"https://other.example/", Target.EXTERNAL},
            {"https://velquor.example.other.example/", Target.EXTERNAL},
            {"https://velquor.example@evil.example/", Target.EXTERNAL},
            {"https://user@velquor.example/", Target.EXTERNAL},
            {"mailto:someone@velquor.example", Target.EXTERNAL},
            {"tel:+4912345", Target.EXTERNAL},
            {"javascript:alert(1)", Target.BLOCKED},
            {"file:///data/data/app.velquor/x", Target.BLOCKED},
            {"intent://scan/#Intent;scheme=zxing;end", Target.BLOCKED},
            {"https://velquor.example:99999/", Target.BLOCKED},
            {"not a link", Target.BLOCKED},
            {null, Target.BLOCKED},
        };
        for (Object[] row : links) check("link " + row[0], row[1], LinkRule.forLink(server, (String) row[0]));

        ServerAddress idn = ServerAddress.parse("https://bücher.example");
        check("IDN host in Unicode", Target.APP, LinkRule.forLink(idn, "https://bücher.example/x"));
        check("IDN host in ASCII", Target.APP, LinkRule.forLink(idn, "https://xn--bcher-kva.example/x"));
        check("IDN look-alike", Target.EXTERNAL, LinkRule.forLink(idn, "https://bucher.example/x"));

        ServerAddress local = ServerAddress.parse("http://10.0.2.2:8080/");
        check("http server, same port", Target.APP, LinkRule.forLink(local, "http://10.0.2.2:8080/#bucket"));
        check("http server, default port", Target.EXTERNAL, LinkRule.forLink(local, "http://10.0.2.2/"));
        check("http server is plain http", true, local.isPlainHttp());
        check("https server is not plain http", false, server.isPlainHttp());

        Object[][] downloads = {
            {"https://velquor.example/api/export", Target.APP},
            {"blob:https://velquor.example/0f8a-11", Target.APP},
            {"blob:https://evil.example/0f8a-11", Target.BLOCKED},
            {"data:application/json;base64,e30=", Target.APP},
            {"https://cdn.example/file.zip", Target.EXTERNAL},
            {"mailto:someone@velquor.example", Target.BLOCKED},
            {"file:///etc/hosts", Target.BLOCKED},
        };
        for (Object[] row : downloads) {
            check("download " + row[0], row[1], LinkRule.forDownload(server, (String) row[0]));
        }

        check("plain string", "\"velquor.json\"", LinkRule.jsString("velquor.json"));
        check("quotes and backslashes", "\"a\\\"b\\\\c\"", LinkRule.jsString("a\"b\\c"));
        check("line breaks and script tags", "\"\\u000a\\u003c/script\\u003e\\u2028\"",
                LinkRule.jsString("\n</script>\u2028"));

        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
