package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.ReadableType;

import org.bouncycastle.jce.provider.BouncyCastleProvider;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLPeerUnverifiedException;

import sun.security.util.HostnameChecker;

/**
 * Opens a TLS connection with the library's own TcpSocketClient, as the app's connectTLS call does, on a JVM set up
 * the way Android's is for it, writes the given bytes and prints what came back.
 *
 * Arguments: host port caFile certFile keyFile sendHex; "-" leaves a file out (its option is not given at all).
 * Prints one line "keystore <default type> <provider>" and then one of:
 *   "data <hex>"                     the first bytes that came back (exit 0)
 *   "refused connect <class>: <msg>" connect() threw: TLS or hostname check failed (exit 2)
 *   "refused read <class>: <msg>"    the connection failed after connect() (exit 3)
 *   "ended"                          the peer closed the connection without sending anything (exit 4)
 *   "silent"                         nothing came back within 20 s (exit 5)
 */
public final class TlsProbe {

    /** Android's java.security settings that the patched code depends on, and its BouncyCastle provider. */
    private static void likeAndroid() {
        Security.setProperty("keystore.type", "BKS");
        Security.setProperty("ssl.KeyManagerFactory.algorithm", "PKIX");
        Security.setProperty("ssl.TrustManagerFactory.algorithm", "PKIX");
        Security.addProvider(new BouncyCastleProvider());
        // HttpsURLConnection's default verifier on Android (OkHostnameVerifier) checks the certificate's names;
        // the JDK's refuses every host. In its place, the JDK's own RFC 2818 check.
        HttpsURLConnection.setDefaultHostnameVerifier((host, session) -> {
            try {
                Certificate[] peer = session.getPeerCertificates();
                HostnameChecker.getInstance(HostnameChecker.TYPE_TLS).match(host, (X509Certificate) peer[0]);
                return true;
            } catch (SSLPeerUnverifiedException | CertificateException e) {
                return false;
            }
        });
    }

    /** The bridge's ReadableMap over a plain map, as the module receives the options from JavaScript. */
    private static final class Options implements ReadableMap {
        private final Map<String, Object> values = new HashMap<>();

        Options put(String name, Object value) {
            values.put(name, value);
            return this;
        }

        public boolean hasKey(String name) { return values.containsKey(name); }
        public boolean isNull(String name) { return values.get(name) == null; }
        public boolean getBoolean(String name) { return (Boolean) values.get(name); }
        public double getDouble(String name) { return ((Number) values.get(name)).doubleValue(); }
        public int getInt(String name) { return ((Number) values.get(name)).intValue(); }
        public String getString(String name) { return (String) values.get(name); }
        public ReadableArray getArray(String name) { return (ReadableArray) values.get(name); }
        public ReadableMap getMap(String name) { return (ReadableMap) values.get(name); }
        public ReadableType getType(String name) { throw new UnsupportedOperationException(); }
    }

    /** Records what the receiver task reports, in place of the events that would go to JavaScript. */
    private static final class Events extends TcpEventListener {
        final BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();

        Events() { super(new ReactContext()); }

        @Override public void onData(int id, byte[] data) { outcomes.add("data " + hex(data)); }
        @Override public void onEnd(int id) { outcomes.add("ended"); }
        @Override public void onError(int id, Exception e) { outcomes.add("refused read " + describe(e)); }
        @Override public void onClose(int id, Exception e) {}
        @Override public void onWritten(int id, int msgId, Exception e) {}
    }

    private static String describe(Throwable e) {
        return e.getClass().getName() + ": " + String.valueOf(e.getMessage()).replace('\n', ' ');
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b));
        return out.toString();
    }

    private static byte[] unhex(String text) {
        byte[] out = new byte[text.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
        return out;
    }

    private static void putFile(Options options, String name, String path) throws Exception {
        if (!path.equals("-")) options.put(name, new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8));
    }

    public static void main(String[] args) throws Exception {
        likeAndroid();
        System.out.println("keystore " + KeyStore.getDefaultType() + " "
                + KeyStore.getInstance(KeyStore.getDefaultType()).getProvider().getName());

        final String host = args[0];
        final int port = Integer.parseInt(args[1]);
        Options tls = new Options();
        putFile(tls, "ca", args[2]);
        putFile(tls, "cert", args[3]);
        putFile(tls, "key", args[4]);
        Options options = new Options().put("connectTimeout", 10000);

        Events events = new Events();
        TcpSocketClient client = new TcpSocketClient(events, 1, null);
        String outcome;
        try {
            client.connect(new ReactContext(), host, port, options, null, tls);
            client.write(1, unhex(args[5]));
            outcome = events.outcomes.poll(20, TimeUnit.SECONDS);
            if (outcome == null) outcome = "silent";
        } catch (Exception e) {
            outcome = "refused connect " + describe(e);
        }
        client.destroy();
        System.out.println(outcome);
        System.out.flush();
        int code = outcome.startsWith("data ") ? 0
                : outcome.startsWith("refused connect") ? 2
                : outcome.startsWith("refused read") ? 3
                : outcome.equals("ended") ? 4 : 5;
        System.exit(code);
    }
}
