package in.solvane.tarvela.volunteer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * The Bluetooth Classic plugin's own logic on the JVM, with a fake socket that behaves as
 * Android's does: a write blocks while the printer takes no bytes, and closing the socket from
 * another thread ends that write with an IOException. Run by `npm run check:java`.
 */
public final class SerialLinkTest {

    /** A socket to a printer; `stallAfter` chunks are taken, then writes block until closed. */
    static final class FakeSocket implements SerialLink.Connection {

        final List<Integer> chunks = new ArrayList<>();
        final ByteArrayOutputStream received = new ByteArrayOutputStream();
        final CountDownLatch closed = new CountDownLatch(1);
        final int stallAfter;
        int closes = 0;

        FakeSocket(int stallAfter) {
            this.stallAfter = stallAfter;
        }

        @Override
        public OutputStream output() {
            return new OutputStream() {
                @Override
                public void write(int b) throws IOException {
                    write(new byte[] { (byte) b }, 0, 1);
                }

                @Override
                public void write(byte[] b, int off, int len) throws IOException {
                    if (closed.getCount() == 0) throw new IOException("socket closed");
                    if (chunks.size() >= stallAfter) {
                        try {
                            closed.await();
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                        }
                        throw new IOException("bt socket closed, read return: -1");
                    }
                    chunks.add(len);
                    received.write(b, off, len);
                }
            };
        }

        @Override
        public boolean isConnected() {
            return closed.getCount() > 0;
        }

        @Override
        public synchronized void close() {
            closes++;
            closed.countDown();
        }
    }

    private static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();
    private static int failures = 0;

    private static void check(boolean ok, String what) {
        if (!ok) {
            failures++;
            System.err.println("FAIL: " + what);
        }
    }

    private static SerialLink link(List<Integer> codes, long limitMs) {
        return new SerialLink(codes::add, TIMER, 4, limitMs);
    }

    static void chunkedWrites() throws IOException {
        List<Integer> codes = new ArrayList<>();
        SerialLink link = link(codes, 1_000);
        FakeSocket socket = new FakeSocket(Integer.MAX_VALUE);
        link.connecting();
        link.connected("66:22:01:AB:CD:EF", socket);
        byte[] receipt = new byte[10];
        for (int i = 0; i < receipt.length; i++) receipt[i] = (byte) (i * 31);
        link.write(receipt);
        check(socket.chunks.equals(Arrays.asList(4, 4, 2)), "chunks of 4, 4 and 2: " + socket.chunks);
        check(Arrays.equals(socket.received.toByteArray(), receipt), "the same bytes, in order");
        check(codes.equals(Arrays.asList(2, 3)), "connecting, then connected: " + codes);
        check(link.state() == SerialLink.STATE_CONNECTED, "still connected after the write");
    }

    static void writeTimeLimit() throws Exception {
        List<Integer> codes = new ArrayList<>();
        SerialLink link = link(codes, 200);
        FakeSocket socket = new FakeSocket(1);
        link.connected("66:22:01:AB:CD:EF", socket);
        long started = System.nanoTime();
        boolean timedOut = false;
        try {
            link.write(new byte[12]);
        } catch (SerialLink.WriteTimeoutException e) {
            timedOut = true;
        }
        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
        check(timedOut, "a printer that stops taking bytes times the write out");
        check(tookMs >= 200 && tookMs < 2_000, "after the limit, not long after: " + tookMs + " ms");
        check(socket.chunks.equals(Arrays.asList(4)), "the chunk before the stall went out");
        check(codes.equals(Arrays.asList(3, 0)), "the link reports 0 once: " + codes);
        check(!link.isLinked(), "the link is gone");
        // The I/O thread is free again: the next write answers at once.
        boolean refused = false;
        try {
            link.write(new byte[1]);
        } catch (IOException e) {
            refused = "Printer not connected".equals(e.getMessage());
        }
        check(refused, "a write with no link is refused");
    }

    static void linkLostDuringWrite() {
        List<Integer> codes = new ArrayList<>();
        SerialLink link = link(codes, 5_000);
        FakeSocket socket = new FakeSocket(0);
        link.connected("66:22:01:AB:CD:EF", socket);
        socket.close();
        String message = null;
        try {
            link.write(new byte[8]);
        } catch (SerialLink.WriteTimeoutException e) {
            message = "timeout";
        } catch (IOException e) {
            message = e.getMessage();
        }
        check("Printer not connected".equals(message), "a closed socket is no link: " + message);
    }

    static void whatTheReceiverReports() {
        List<Integer> codes = new ArrayList<>();
        SerialLink link = link(codes, 1_000);
        FakeSocket first = new FakeSocket(Integer.MAX_VALUE);
        link.connected("66:22:01:AB:CD:EF", first);
        link.aclDisconnected("00:11:22:33:44:55");
        link.aclDisconnected(null);
        check(link.isLinked() && codes.equals(Arrays.asList(3)), "another device's link changes nothing: " + codes);
        link.aclDisconnected("66:22:01:AB:CD:EF");
        check(!link.isLinked() && first.closes == 1, "our printer's link lost closes the socket");
        link.aclDisconnected("66:22:01:AB:CD:EF");
        link.adapterChanged(false);
        check(codes.equals(Arrays.asList(3, 0)), "0 is reported once: " + codes);

        // Switching printers: the old one's 0 comes before connecting; its late broadcast is ignored.
        codes.clear();
        link.connected("66:22:01:AB:CD:EF", new FakeSocket(Integer.MAX_VALUE));
        link.connecting();
        link.connected("00:11:22:33:44:55", new FakeSocket(Integer.MAX_VALUE));
        link.aclDisconnected("66:22:01:AB:CD:EF");
        check(codes.equals(Arrays.asList(3, 0, 2, 3)), "switch: " + codes);
        check(link.state() == SerialLink.STATE_CONNECTED, "the new printer stays connected");

        link.adapterChanged(true);
        check(link.isLinked(), "Bluetooth on keeps the link");
        link.adapterChanged(false);
        check(link.state() == SerialLink.STATE_DISCONNECTED, "Bluetooth off drops it");

        codes.clear();
        link.connecting();
        link.connected("66:22:01:AB:CD:EF", null);
        check(codes.equals(Arrays.asList(2, 0)), "a printer out of reach: connecting, then 0: " + codes);
    }

    public static void main(String[] args) throws Exception {
        try {
            chunkedWrites();
            writeTimeLimit();
            linkLostDuringWrite();
            whatTheReceiverReports();
        } finally {
            TIMER.shutdownNow();
        }
        if (failures > 0) {
            System.err.println(failures + " check(s) of the serial link failed.");
            System.exit(1);
        }
        System.out.println("Serial link logic passes on the JVM.");
    }
}
