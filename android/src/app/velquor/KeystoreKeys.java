package app.velquor;

import android.os.Build;
import android.security.keystore.KeyProperties;
import android.security.keystore.KeyProtection;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The app's session key: AES-256 for GCM, made here and handed to the Android Keystore at once,
 * which keeps it from then on (it never goes with a copy of the app's files to another phone).
 * Before Android 6 the Keystore keeps no such key, and the app keeps no session at all.
 */
final class KeystoreKeys implements SessionVault.Keys {
    private static final String STORE = "AndroidKeyStore";
    private static final String ALIAS = "app.velquor.session";
    private static final int MARSHMALLOW = 23;
    private static final int KEY_BITS = 256;

    private static KeyStore store() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance(STORE);
        store.load(null);
        return store;
    }

    @Override
    public SecretKey key(boolean create) throws GeneralSecurityException, IOException {
        if (Build.VERSION.SDK_INT < MARSHMALLOW) return null;
        Key key = store().getKey(ALIAS, null);
        if (key instanceof SecretKey) return (SecretKey) key;
        if (!create) return null;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES);
        generator.init(KEY_BITS);
        SecretKey made = generator.generateKey();
        KeyStore store = store();
        store.setEntry(
                ALIAS,
                new KeyStore.SecretKeyEntry(made),
                new KeyProtection.Builder(KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                        .build());
        Key kept = store.getKey(ALIAS, null);
        return kept instanceof SecretKey ? (SecretKey) kept : null;
    }

    @Override
    public void delete() throws GeneralSecurityException, IOException {
        if (Build.VERSION.SDK_INT < MARSHMALLOW) return;
        KeyStore store = store();
        if (store.containsAlias(ALIAS)) store.deleteEntry(ALIAS);
    }
}
