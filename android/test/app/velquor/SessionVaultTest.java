package app.velquor;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.ProviderException;
import java.util.Base64;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * Host-JVM checks of the sealed session, with a software AES key in place of the Keystore's:
 * what is kept opens for its server only, is never readable, and a value or key that will not
 * open is dropped with the key. Prints one line per failure and a tally.
 */
public final class SessionVaultTest {
    private static final String TOKEN = "s3ss10n-t0ken-of-the-user";
    private static final String SERVER = "https://velquor.example/";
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

    /** A phone's key store: `key` is the key it holds, or null; `broken` makes every call fail. */
    private static final class FakeKeys implements SessionVault.Keys {
        SecretKey key;
        boolean makes = true;
        boolean broken;
        int deletes;

        @Override
        public SecretKey key(boolean create) throws GeneralSecurityException {
            if (broken) throw new ProviderException("keystore unavailable");
            if (key == null && create && makes) key = newKey();
            return key;
        }

        @Override
        public void delete() {
            deletes++;
            key = null;
        }
    }

    private static final class MemorySlot implements SessionVault.Slot {
        String value = "";

        @Override
        public String read() {
            return value;
        }

        @Override
        public void write(String value) {
            this.value = value;
        }
    }

    private static SecretKey newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    public static void main(String[] args) throws Exception {
        roundTrip();
        refusedAndDropped();
        keptOnlyWithAKey();
        forgotten();
        System.out.println(passed + " passed, " + failed + " failed");
        if (failed > 0) System.exit(1);
    }

    private static void roundTrip() {
        FakeKeys keys = new FakeKeys();
        MemorySlot slot = new MemorySlot();
        SessionVault vault = new SessionVault(keys, slot);
        vault.keep(TOKEN, SERVER);
        String first = slot.value;
        check("opens for its server", TOKEN, vault.token(SERVER));
        check("and stays kept", first, slot.value);
        byte[] plain = TOKEN.getBytes(StandardCharsets.UTF_8);
        for (String form : new String[] {
            TOKEN, hex(plain), Base64.getEncoder().encodeToString(plain), Base64.getUrlEncoder().encodeToString(plain),
        }) {
            check("nothing readable kept: " + form, false, first.contains(form) || first.isEmpty());
        }
        vault.keep(TOKEN, SERVER);
        check("a fresh IV each time", false, first.equals(slot.value));
        check("which travels with it", TOKEN, vault.token(SERVER));
        vault.keep("next-token", SERVER);
        check("a new session replaces the old", "next-token", vault.token(SERVER));
        check("with the same key", 0, keys.deletes);
    }

    /** Each way a kept value may fail to open: the token is refused, and value and key both go. */
    private static void refusedAndDropped() throws Exception {
        String[][] cases = {
            {"a changed ciphertext", "cipher"},
            {"a changed IV", "iv"},
            {"a value cut short", "cut"},
            {"a value cut to its IV", "iv only"},
            {"a value in upper case", "upper"},
            {"an unknown format", "format"},
            {"a token kept in the clear", "clear"},
            {"another server's", "server"},
            {"a key that is gone", "no key"},
            {"another phone's key", "new key"},
            {"a failing keystore", "broken"},
        };
        for (String[] row : cases) {
            FakeKeys keys = new FakeKeys();
            MemorySlot slot = new MemorySlot();
            SessionVault vault = new SessionVault(keys, slot);
            vault.keep(TOKEN, SERVER);
            String kept = slot.value;
            String[] parts = kept.split(":");
            String server = SERVER;
            switch (row[1]) {
                case "cipher": slot.value = parts[0] + ":" + parts[1] + ":" + flipped(parts[2], 3); break;
                case "iv": slot.value = parts[0] + ":" + flipped(parts[1], 0) + ":" + parts[2]; break;
                case "cut": slot.value = kept.substring(0, kept.length() - 2); break;
                case "iv only": slot.value = parts[0] + ":" + parts[1] + ":"; break;
                case "upper": slot.value = kept.toUpperCase(); break;
                case "format": slot.value = "2" + kept.substring(1); break;
                case "clear": slot.value = TOKEN; break;
                case "server": server = "https://elsewhere.example/"; break;
                case "no key": keys.key = null; break;
                case "new key": keys.key = newKey(); break;
                default: keys.broken = true; break;
            }
            check(row[0] + ": refused", "", vault.token(server));
            check(row[0] + ": dropped", "", slot.value);
            check(row[0] + ": its key deleted", 1, keys.deletes);
            keys.broken = false;
            vault.keep(TOKEN, SERVER);
            check(row[0] + ": the next session keeps again", TOKEN, vault.token(SERVER));
        }
    }

    private static void keptOnlyWithAKey() {
        // A phone whose keystore makes no key (before Android 6) keeps no session at all.
        FakeKeys keys = new FakeKeys();
        keys.makes = false;
        MemorySlot slot = new MemorySlot();
        SessionVault vault = new SessionVault(keys, slot);
        vault.keep(TOKEN, SERVER);
        check("no key: nothing kept", "", slot.value);
        check("no key: no session", "", vault.token(SERVER));

        keys = new FakeKeys();
        slot = new MemorySlot();
        vault = new SessionVault(keys, slot);
        vault.keep(TOKEN, SERVER);
        keys.broken = true;
        vault.keep("next-token", SERVER);
        check("a failed sealing keeps nothing, not even the last", "", slot.value);

        String[][] nothing = {
            {"no session", "", SERVER}, {"a null session", null, SERVER}, {"no address to send to", TOKEN, ""},
        };
        for (String[] row : nothing) {
            slot = new MemorySlot();
            vault = new SessionVault(new FakeKeys(), slot);
            vault.keep(TOKEN, SERVER);
            vault.keep(row[1], row[2]);
            check(row[0] + ": the kept one goes, nothing is kept", "", slot.value);
        }
    }

    private static void forgotten() {
        FakeKeys keys = new FakeKeys();
        MemorySlot slot = new MemorySlot();
        SessionVault vault = new SessionVault(keys, slot);
        vault.keep(TOKEN, SERVER);
        SecretKey before = keys.key;
        vault.forget();
        check("signed out: nothing kept", "", slot.value);
        check("and the key deleted", true, keys.deletes == 1 && keys.key == null);
        vault.keep(TOKEN, SERVER);
        check("the next sign-in seals with a new key", false, before.equals(keys.key));
        check("that opens", TOKEN, vault.token(SERVER));
    }

    private static String flipped(String hex, int at) {
        char[] chars = hex.toCharArray();
        chars[at] = chars[at] == '0' ? '1' : '0';
        return new String(chars);
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder();
        for (byte each : bytes) text.append(String.format("%02x", each));
        return text.toString();
    }
}
