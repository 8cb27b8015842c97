// The phone's HTTP client on the JVM, for the tests: builds OkHttp's client as the phone's
// expo/fetch does (React Native's OkHttpClientProvider, the app's PortalHttpClient, expo/fetch's
// interceptors and request building, re-written here from their Kotlin sources under
// node_modules) and runs requests for the Node side, which talks to it over stdin and stdout.
//
// Lines in (fields split by one space, texts in base64):
//   C <client> <app 0|1> <ca>...                 a client trusting those PEM authorities
//   R <request> <client> <url> <method> <count> (<name> <value>)... <body|->
//   X <request>                                  cancel
// Lines out:
//   H <request> <status> <message> <count> (<name> <value>)...   the answer's head
//   D <request> <bytes>   E <request>                            body bytes, body end
//   F <request> head|body <text>                                 a failure
//   K <text>                                                     an exception no one caught
import com.orvitane.app.PortalHttpClient;
import java.io.BufferedReader;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Cookie;
import okhttp3.CookieJar;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.Interceptor;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.BufferedSource;
import okio.GzipSource;
import okio.Okio;

public final class PhoneHttpHarness {
  private static final PrintStream OUT = new PrintStream(System.out, false);
  private static final Map<String, OkHttpClient> CLIENTS = new ConcurrentHashMap<>();
  private static final Map<String, Call> CALLS = new ConcurrentHashMap<>();
  /** expo/fetch reads bodies on Dispatchers.IO, not on OkHttp's dispatcher thread. */
  private static final ExecutorService IO = Executors.newCachedThreadPool();

  private static String b64(String text) {
    return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
  }

  private static String text(String field) {
    return new String(Base64.getDecoder().decode(field), StandardCharsets.UTF_8);
  }

  private static void send(String line) {
    synchronized (OUT) {
      OUT.print(line);
      OUT.print('\n');
      OUT.flush();
    }
  }

  /**
   * ReactCookieJarContainer (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/
   * react/modules/network/ReactCookieJarContainer.kt): a jar that forwards to the one set in it.
   * ExpoFetchModule.kt line 34 casts the client's jar to it, so the phone's client keeps it.
   */
  static final class CookieJarContainer implements CookieJar {
    private volatile CookieJar cookieJar;

    void setCookieJar(CookieJar jar) {
      cookieJar = jar;
    }

    @Override
    public void saveFromResponse(HttpUrl url, List<Cookie> cookies) {
      CookieJar jar = cookieJar;
      if (jar != null) jar.saveFromResponse(url, cookies);
    }

    @Override
    public List<Cookie> loadForRequest(HttpUrl url) {
      CookieJar jar = cookieJar;
      return jar == null ? Collections.<Cookie>emptyList() : jar.loadForRequest(url);
    }
  }

  /** OkHttpClientProvider.kt createClientBuilder() (lines 48-58): no time limits, the jar. */
  static OkHttpClient.Builder providerBuilder() {
    return new OkHttpClient.Builder()
        .connectTimeout(0, TimeUnit.MILLISECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .writeTimeout(0, TimeUnit.MILLISECONDS)
        .cookieJar(new CookieJarContainer());
  }

  /**
   * OkHttpFileUrlInterceptor.kt intercept (lines 37-43): a request that is not for a file://
   * address goes on unchanged. The file and asset answers need an Android context and are not
   * part of the portal's road.
   */
  static Response fileUrlInterceptor(Interceptor.Chain chain) throws IOException {
    return chain.proceed(chain.request());
  }

  /**
   * TransparentCompressionInterceptor.kt (lines 45-77): asks for zstd, br and gzip when the
   * request names no coding, and undoes the coding the answer names, dropping Content-Encoding
   * and Content-Length. Only okio's GzipSource runs here: no zstd or brotli decoder is installed,
   * so such a body is handed on as it came.
   */
  static Response compressionInterceptor(Interceptor.Chain chain) throws IOException {
    Request request = chain.request();
    if (request.header("Accept-Encoding") == null) {
      request = request.newBuilder().header("Accept-Encoding", "zstd, br, gzip").build();
    }
    Response response = chain.proceed(request);
    if (!okhttp3.internal.http.HttpHeaders.hasBody(response)) return response;
    ResponseBody body = response.body();
    String encoding = response.header("Content-Encoding");
    if (body == null || encoding == null || !encoding.toLowerCase().equals("gzip")) return response;
    BufferedSource decoded = Okio.buffer(new GzipSource(body.source()));
    return response
        .newBuilder()
        .removeHeader("Content-Encoding")
        .removeHeader("Content-Length")
        .body(ResponseBody.create(body.contentType(), -1, decoded))
        .build();
  }

  /** The test's authorities in place of the device's. */
  static X509TrustManager trusting(List<String> pems) throws Exception {
    KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
    store.load(null, null);
    CertificateFactory factory = CertificateFactory.getInstance("X.509");
    int n = 0;
    for (String pem : pems) {
      for (Certificate cert :
          factory.generateCertificates(
              new ByteArrayInputStream(pem.getBytes(StandardCharsets.US_ASCII)))) {
        store.setCertificateEntry("ca" + n++, cert);
      }
    }
    TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    tmf.init(store);
    for (TrustManager tm : tmf.getTrustManagers()) {
      if (tm instanceof X509TrustManager) return (X509TrustManager) tm;
    }
    throw new IllegalStateException("no X509TrustManager");
  }

  /**
   * The client ExpoFetchModule.kt (lines 26-32) makes: OkHttpClientProvider.createClient(context),
   * which with the app's factory set is PortalHttpClient over createClientBuilder(), then
   * expo/fetch's two interceptors. Without the app's class it is React Native's own client less
   * its HTTP cache (a file cache that would outlive the test).
   */
  static OkHttpClient client(boolean app, List<String> pems) throws Exception {
    X509TrustManager trust = trusting(pems);
    SSLContext tls = SSLContext.getInstance("TLS");
    tls.init(null, new TrustManager[] {trust}, null);
    OkHttpClient.Builder builder = providerBuilder().sslSocketFactory(tls.getSocketFactory(), trust);
    if (app) builder = PortalHttpClient.configure(builder);
    return builder
        .build()
        .newBuilder()
        .addInterceptor(PhoneHttpHarness::fileUrlInterceptor)
        .addInterceptor(PhoneHttpHarness::compressionInterceptor)
        .build();
  }

  /**
   * NativeRequest.kt start (lines 39-65) with credentials 'omit' and redirect 'manual', as the
   * app's transport asks: no cookie jar, no redirect followed, the headers in the caller's order,
   * the media type from Content-Type, and an empty body for a POST that has none
   * (buildRequestBody, lines 21-32).
   */
  static void start(String id, OkHttpClient shared, String url, String method, Headers headers, byte[] body) {
    OkHttpClient client =
        shared.newBuilder().cookieJar(CookieJar.NO_COOKIES).followRedirects(false).followSslRedirects(false).build();
    String type = headers.get("Content-Type");
    MediaType mediaType = type == null ? null : MediaType.parse(type);
    RequestBody requestBody = null;
    if (body != null) requestBody = RequestBody.create(mediaType, body);
    else if (method.equals("POST") || method.equals("PUT") || method.equals("PATCH")) {
      requestBody = RequestBody.create(mediaType, new byte[0]);
    }
    Request request;
    try {
      request = new Request.Builder().headers(headers).method(method, requestBody).url(new URL(url)).build();
    } catch (Exception e) {
      send("F " + id + " head " + b64(e.toString()));
      return;
    }
    Call call = client.newCall(request);
    CALLS.put(id, call);
    call.enqueue(new Callback() {
      @Override
      public void onFailure(Call call, IOException e) {
        CALLS.remove(id);
        // NativeResponse.kt onFailure (line 103) and ExpoFetchModule.kt line 145: the promise is
        // rejected with the exception's toString() (UnexpectedException(throwable)).
        send("F " + id + " head " + b64(e.toString()));
      }

      @Override
      public void onResponse(Call call, Response response) {
        StringBuilder head = new StringBuilder("H ").append(id).append(' ').append(response.code());
        head.append(' ').append(b64(response.message()));
        Headers answer = response.headers();
        head.append(' ').append(answer.size());
        for (int i = 0; i < answer.size(); i++) {
          head.append(' ').append(b64(answer.name(i))).append(' ').append(b64(answer.value(i)));
        }
        send(head.toString());
        IO.execute(() -> pump(id, response));
      }
    });
  }

  /**
   * NativeResponse.kt pumpResponseBodyStream (lines 194-224): reads what the source holds until it
   * is exhausted; an IOException ends the body with its messages joined by ": "
   * (localizedMessageWithCauseLocalizedMessage, expo-modules-core LoggerUtils.kt).
   */
  static void pump(String id, Response response) {
    try {
      ResponseBody body = response.body();
      if (body != null) {
        BufferedSource source = body.source();
        while (!source.exhausted()) {
          byte[] data = source.buffer().readByteArray();
          send("D " + id + " " + Base64.getEncoder().encodeToString(data));
        }
      }
      send("E " + id);
    } catch (IOException e) {
      StringBuilder text = new StringBuilder();
      for (Throwable t = e; t != null; t = t.getCause()) {
        if (t.getLocalizedMessage() == null) continue;
        if (text.length() > 0) text.append(": ");
        text.append(t.getLocalizedMessage());
      }
      send("F " + id + " body " + b64(text.toString()));
    } finally {
      CALLS.remove(id);
      response.close();
    }
  }

  public static void main(String[] args) throws Exception {
    // On the phone an exception that nothing catches, on any thread, ends the app.
    Thread.setDefaultUncaughtExceptionHandler((thread, e) -> send("K " + b64(e.toString())));
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.US_ASCII));
    send("READY");
    for (String line; (line = in.readLine()) != null; ) {
      String[] f = line.split(" ", -1);
      try {
        switch (f[0]) {
          case "C": {
            List<String> pems = new java.util.ArrayList<>();
            for (int i = 3; i < f.length; i++) pems.add(text(f[i]));
            CLIENTS.put(f[1], client(f[2].equals("1"), pems));
            send("OK " + f[1]);
            break;
          }
          case "R": {
            int count = Integer.parseInt(f[5]);
            Headers.Builder headers = new Headers.Builder();
            for (int i = 0; i < count; i++) headers.add(text(f[6 + 2 * i]), text(f[7 + 2 * i]));
            String body = f[6 + 2 * count];
            start(
                f[1],
                CLIENTS.get(f[2]),
                text(f[3]),
                f[4],
                headers.build(),
                body.equals("-") ? null : Base64.getDecoder().decode(body));
            break;
          }
          case "X": {
            Call call = CALLS.remove(f[1]);
            if (call != null) call.cancel();
            break;
          }
          default:
            send("K " + b64("unknown command " + f[0]));
        }
      } catch (Exception e) {
        send("F " + (f.length > 1 ? f[1] : "?") + " head " + b64(e.toString()));
      }
    }
    System.exit(0);
  }
}
