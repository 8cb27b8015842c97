// The phone's HTTP client for the portal's form posts, set by the app on React Native's
// OkHttpClientProvider (the config plugin withPortalHttpClient copies this file into the Android
// project and sets the factory in MainApplication). The JVM tests compile and run this very file
// over real OkHttp, so it uses only OkHttp's Java API that OkHttp 3.13 and 4.x share.
package com.orvitane.app;

import java.io.IOException;
import java.net.ProtocolException;
import java.util.Collections;
import java.util.Locale;
import java.util.concurrent.TimeUnit;
import okhttp3.ConnectionPool;
import okhttp3.Headers;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Request;
import okhttp3.Response;

public final class PortalHttpClient {
  /** The status OkHttp takes for a proxy's challenge and, without an HTTP proxy, fails on. */
  static final int PROXY_AUTH = 407;
  /** The status OkHttp sends the request again for when Retry-After says 0. */
  static final int UNAVAILABLE = 503;
  /** Stands in for 407 between the two interceptors: a status OkHttp passes on unchanged. */
  static final int STAND_IN_STATUS = 499;
  static final String RETRY_AFTER = "Retry-After";

  /** Text of the failure that an answer OkHttp cannot read (two interim heads in a row) gives. */
  static final String UNREADABLE = "Unreadable HTTP answer";

  private PortalHttpClient() {}

  /**
   * What OkHttp's RetryAndFollowUpInterceptor must not see of one answer, kept by the network
   * interceptor and given back by the application interceptor.
   */
  static final class Hidden {
    int status = -1;
    String message;
    /** The answer's Retry-After lines, as leniently as OkHttp read them. */
    Headers retryAfter;
  }

  /**
   * Sets what the portal client relies on, on top of whatever the builder already has: each post
   * is sent once, on a connection of its own, over HTTP/1.1, with no cache, and every answer,
   * whatever its status, reaches the app as it came.
   */
  public static OkHttpClient.Builder configure(OkHttpClient.Builder builder) {
    return builder
        // A connection failure is reported, never retried; this also keeps OkHttp from sending a
        // post again on a 408.
        .retryOnConnectionFailure(false)
        .protocols(Collections.singletonList(Protocol.HTTP_1_1))
        // A pool that keeps no idle connection: each exchange's connection is closed after it.
        .connectionPool(new ConnectionPool(0, 1, TimeUnit.SECONDS))
        .cache(null)
        // Added before expo/fetch adds its own interceptors, so that it gives back what the
        // network interceptor hid before they look at the answer.
        .addInterceptor(PortalHttpClient::restore)
        .addNetworkInterceptor(PortalHttpClient::hide);
  }

  /**
   * Application interceptor: marks the request, then gives the answer back its own status and
   * headers.
   */
  static Response restore(Interceptor.Chain chain) throws IOException {
    Hidden hidden = new Hidden();
    Request request = chain.request().newBuilder().tag(Hidden.class, hidden).build();
    Response response = chain.proceed(request);
    if (hidden.status < 0 && hidden.retryAfter == null) return response;
    Response.Builder restored = response.newBuilder();
    if (hidden.status >= 0) restored.code(hidden.status).message(hidden.message);
    if (hidden.retryAfter != null) {
      // addAll takes the values as OkHttp read them; addHeader would throw on a byte it allows.
      restored.headers(
          new Headers.Builder().addAll(response.headers()).addAll(hidden.retryAfter).build());
    }
    return restored.build();
  }

  /**
   * The request with every header name in lower case, in the same order: the app gives its own
   * that way, and OkHttp writes the Content-Type again under its own spelling (BridgeInterceptor),
   * next to the headers it adds of its own.
   */
  static Request lowerCaseNames(Request request) {
    Headers headers = request.headers();
    Headers.Builder lower = new Headers.Builder();
    for (int i = 0; i < headers.size(); i++) {
      lower.add(headers.name(i).toLowerCase(Locale.ROOT), headers.value(i));
    }
    return request.newBuilder().headers(lower.build()).build();
  }

  /**
   * Network interceptor: sends the header names in lower case, and hides a 407 (OkHttp throws a
   * ProtocolException for it when no HTTP proxy is used) and the Retry-After of a 503 (OkHttp
   * sends the post again when it says 0) from OkHttp's follow-up rules. An answer that OkHttp's
   * own reader fails on with an unchecked exception (two interim heads in a row) becomes an
   * IOException: unchecked, it would end the app from OkHttp's dispatcher thread.
   */
  static Response hide(Interceptor.Chain chain) throws IOException {
    Request request = lowerCaseNames(chain.request());
    Hidden hidden = request.tag(Hidden.class);
    Response response;
    try {
      response = chain.proceed(request);
    } catch (RuntimeException e) {
      ProtocolException failure = new ProtocolException(UNREADABLE);
      failure.initCause(e);
      throw failure;
    }
    if (hidden == null) return response;
    Response.Builder changed = null;
    if (response.code() == PROXY_AUTH) {
      hidden.status = response.code();
      hidden.message = response.message();
      changed = response.newBuilder().code(STAND_IN_STATUS);
    }
    if (response.code() == UNAVAILABLE && response.header(RETRY_AFTER) != null) {
      Headers.Builder retryAfter = new Headers.Builder().addAll(response.headers());
      for (String name : response.headers().names()) {
        if (!name.equalsIgnoreCase(RETRY_AFTER)) retryAfter.removeAll(name);
      }
      hidden.retryAfter = retryAfter.build();
      changed = response.newBuilder().removeHeader(RETRY_AFTER);
    }
    return changed == null ? response : changed.build();
  }
}
