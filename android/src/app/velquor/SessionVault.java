package app.velquor;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.AlgorithmParameters;
import java.security.GeneralSecurityException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;

/**
 * The session the page hands over, kept for the taps sent while the app is closed: only ever
 * sealed with the app's own key (AES-GCM, bound to the server it is sent to), never in the
 * clear. A value that will not open (its key lost or replaced, the value changed or cut short,
 * another server's) is dropped with its key, and the taps wait for the page to send them.
 */
final class SessionVault {
    /** Where the app's key lives. */
    interface Keys {
        /** The key, made first when `create` and there is none; null where the phone keeps none. */
        SecretKey key(boolean create) throws GeneralSecurityException, IOException;

        void delete() throws GeneralSecurityException, IOException;
    }

    /** Where the sealed value is kept; "" is none. */
    interface Slot {
        String read();

        void write(String value);
    }

    private static final String FORMAT = "1";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    private static final String PURPOSE = "app.velquor session for ";

    private final Keys keys;
    private final Slot slot;

    SessionVault(Keys keys, Slot slot) {
        this.keys = keys;
        this.slot = slot;
    }

    /** Keeps `token` for `server`, sealed; with no key to seal it, nothing is kept. */
    void keep(String token, String server) {
        if (token == null || token.isEmpty() || server.isEmpty()) {
            slot.write("");
            return;
        }
        try {
            SecretKey key = keys.key(true);
            slot.write(key == null ? "" : seal(key, token, server));
        } catch (GeneralSecurityException | IOException | RuntimeException e) {
            // The keystore reports some of its failures unchecked; either way nothing is kept.
            forget();
        }
    }

    /** The session kept for `server`, or "" when there is none or it will not open. */
    String token(String server) {
        String sealed = slot.read();
        if (sealed.isEmpty()) return "";
        try {
            SecretKey key = keys.key(false);
            String token = key == null ? null : open(key, sealed, server);
            if (token != null) return token;
        } catch (GeneralSecurityException | IOException | RuntimeException e) {
            // A key the keystore will not use opens nothing, as a lost one: both go below.
        }
        forget();
        return "";
    }

    /** The sealed session and the key that opens it both go. */
    void forget() {
        slot.write("");
        try {
            keys.delete();
        } catch (GeneralSecurityException | IOException | RuntimeException e) {
            // The value is already gone, and a key left behind opens nothing: the next keep makes do.
        }
    }

    static String seal(SecretKey key, String token, String server) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(CIPHER);
        // The key's own store picks a fresh IV for each sealing; it travels with the value.
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length != IV_BYTES) throw new GeneralSecurityException("unexpected IV");
        cipher.updateAAD((PURPOSE + server).getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(token.getBytes(StandardCharsets.UTF_8));
        return FORMAT + ":" + hex(iv) + ":" + hex(sealed);
    }

    /** The token sealed in `value` for `server`, or null when it will not open with `key`. */
    static String open(SecretKey key, String value, String server) throws GeneralSecurityException {
        String[] parts = value.split(":", -1);
        if (parts.length != 3 || !FORMAT.equals(parts[0])) return null;
        byte[] iv = bytes(parts[1]);
        byte[] sealed = bytes(parts[2]);
        if (iv == null || iv.length != IV_BYTES || sealed == null || sealed.length <= TAG_BITS / 8) return null;
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.DECRYPT_MODE, key, gcmParameters(iv));
        cipher.updateAAD((PURPOSE + server).getBytes(StandardCharsets.UTF_8));
        // A changed, cut or foreign value fails the tag check here.
        return new String(cipher.doFinal(sealed), StandardCharsets.UTF_8);
    }

    /** The nonce and tag length in their standard encoding (a sequence of the nonce and 16). */
    private static AlgorithmParameters gcmParameters(byte[] iv) throws GeneralSecurityException {
        byte[] encoded = new byte[iv.length + 7];
        encoded[0] = 0x30;
        encoded[1] = (byte) (iv.length + 5);
        encoded[2] = 0x04;
        encoded[3] = (byte) iv.length;
        System.arraycopy(iv, 0, encoded, 4, iv.length);
        encoded[iv.length + 4] = 0x02;
        encoded[iv.length + 5] = 0x01;
        encoded[iv.length + 6] = (byte) (TAG_BITS / 8);
        AlgorithmParameters parameters = AlgorithmParameters.getInstance("GCM");
        try {
            parameters.init(encoded);
        } catch (IOException unreadable) {
            throw new GeneralSecurityException(unreadable);
        }
        return parameters;
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder(bytes.length * 2);
        for (byte each : bytes) {
            text.append(Character.forDigit((each >> 4) & 0xf, 16)).append(Character.forDigit(each & 0xf, 16));
        }
        return text.toString();
    }

    /** The bytes of lower-case hex text, or null when it is not that. */
    private static byte[] bytes(String text) {
        if (text.length() % 2 != 0) return null;
        byte[] bytes = new byte[text.length() / 2];
        for (int i = 0; i < bytes.length; i++) {
            int high = Character.digit(text.charAt(2 * i), 16);
            int low = Character.digit(text.charAt(2 * i + 1), 16);
            if (high < 0 || low < 0) return null;
            bytes[i] = (byte) ((high << 4) | low);
        }
        // Only the form `hex` writes: no upper case, no other script's digits.
        return text.equals(hex(bytes)) ? bytes : null;
    }
}
