package in.solvane.tarvela.volunteer;

import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.IntConsumer;

/**
 * The printer link's own rules, kept free of Android so they run on any JVM: which state code
 * is reported when, what a Bluetooth broadcast does to the link, and how a receipt is written.
 * Connect, write and close run on the plugin's one I/O thread; broadcasts are handed to it.
 */
final class SerialLink {

    static final int STATE_DISCONNECTED = 0;
    static final int STATE_CONNECTING = 2;
    static final int STATE_CONNECTED = 3;

    /** Small enough for the receive buffer of a cheap printer, and a time-limit check between. */
    static final int CHUNK_SIZE = 512;
    /** As long as the app waits for a write: after it, the socket is closed to free the thread. */
    static final long WRITE_TIME_LIMIT_MS = 10_000;

    /** An open serial connection to one printer (a Bluetooth socket on a phone). */
    interface Connection {
        OutputStream output() throws IOException;

        boolean isConnected();

        void close() throws IOException;
    }

    static final class WriteTimeoutException extends IOException {

        private static final long serialVersionUID = 1L;

        WriteTimeoutException() {
            super("Printer did not take the receipt in time");
        }
    }

    private final IntConsumer events;
    private final ScheduledExecutorService timer;
    private final int chunkSize;
    private final long writeTimeLimitMs;
    private Connection connection;
    private String address;

    SerialLink(IntConsumer events, ScheduledExecutorService timer, int chunkSize, long writeTimeLimitMs) {
        this.events = events;
        this.timer = timer;
        this.chunkSize = chunkSize;
        this.writeTimeLimitMs = writeTimeLimitMs;
    }

    SerialLink(IntConsumer events, ScheduledExecutorService timer) {
        this(events, timer, CHUNK_SIZE, WRITE_TIME_LIMIT_MS);
    }

    synchronized boolean isLinked() {
        return connection != null && connection.isConnected();
    }

    synchronized int state() {
        return isLinked() ? STATE_CONNECTED : STATE_DISCONNECTED;
    }

    /** A connect begins: the printer before is let go first. */
    void connecting() {
        close();
        events.accept(STATE_CONNECTING);
    }

    /** The connect's outcome: a connection, or none when the printer could not be reached. */
    void connected(String deviceAddress, Connection opened) {
        synchronized (this) {
            connection = opened;
            address = opened == null ? null : deviceAddress;
        }
        events.accept(opened == null ? STATE_DISCONNECTED : STATE_CONNECTED);
    }

    /** Reports 0 once, when a link actually goes away. */
    void close() {
        Connection c;
        synchronized (this) {
            c = connection;
            connection = null;
            address = null;
        }
        if (c != null) {
            closeQuietly(c);
            events.accept(STATE_DISCONNECTED);
        }
    }

    /** The phone lost its link to a device: it matters only when that is our printer. */
    void aclDisconnected(String deviceAddress) {
        boolean ours;
        synchronized (this) {
            ours = deviceAddress != null && deviceAddress.equals(address);
        }
        if (ours) close();
    }

    /** Bluetooth switched off (or going off) takes the link with it. */
    void adapterChanged(boolean on) {
        if (!on) close();
    }

    /**
     * Writes the receipt in chunks. A printer that stops taking bytes blocks the socket's
     * write; when the time limit passes, the socket is closed, which ends that write.
     */
    void write(byte[] bytes) throws IOException {
        Connection c;
        synchronized (this) {
            c = connection;
        }
        if (c == null || !c.isConnected()) throw new IOException("Printer not connected");
        AtomicBoolean late = new AtomicBoolean(false);
        ScheduledFuture<?> watchdog = timer.schedule(
            () -> {
                late.set(true);
                closeQuietly(c);
            },
            writeTimeLimitMs,
            TimeUnit.MILLISECONDS
        );
        try {
            OutputStream out = c.output();
            for (int at = 0; at < bytes.length; at += chunkSize) {
                if (late.get()) break;
                out.write(bytes, at, Math.min(chunkSize, bytes.length - at));
                out.flush();
            }
        } catch (IOException e) {
            dropIfCurrent(c);
            if (late.get()) throw new WriteTimeoutException();
            throw e;
        } finally {
            watchdog.cancel(false);
        }
        if (late.get()) {
            dropIfCurrent(c);
            throw new WriteTimeoutException();
        }
    }

    private void dropIfCurrent(Connection c) {
        boolean current;
        synchronized (this) {
            current = connection == c;
        }
        if (current) close();
    }

    private static void closeQuietly(Connection c) {
        try {
            c.close();
        } catch (IOException ignored) {
            // Already gone.
        }
    }
}
