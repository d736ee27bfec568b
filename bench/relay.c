// A minimal relay for the bridge benchmark's reference figures. For each
// target port given, it listens on a loopback port of its own and relays
// every connection to that target, both ways, with read and write on
// non-blocking sockets: the work any relay in user space does, without a
// language runtime. Prints its listening ports on one line.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <unistd.h>

#define BUFFER (256 * 1024)
#define MAX_TARGETS 8

struct listener { int fd; int target; };
struct side { int fd; struct side *peer; char *buffer; size_t length, offset; };

static int poller;

static void prepare(int fd) {
    int one = 1;
    fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK);
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
}

static void watch(struct side *side) {
    struct epoll_event event = { .events = EPOLLIN | EPOLLOUT | EPOLLRDHUP | EPOLLET, .data.ptr = side };
    epoll_ctl(poller, EPOLL_CTL_ADD, side->fd, &event);
}

/* Moves what `from` has read to its peer; -1 once the connection is over. */
static int move(struct side *from) {
    for (;;) {
        while (from->offset < from->length) {
            ssize_t written = write(from->peer->fd, from->buffer + from->offset, from->length - from->offset);
            if (written < 0) return errno == EAGAIN ? 0 : -1;
            from->offset += (size_t)written;
        }
        ssize_t got = read(from->fd, from->buffer, BUFFER);
        if (got == 0) return -1;
        if (got < 0) return errno == EAGAIN ? 0 : -1;
        from->length = (size_t)got;
        from->offset = 0;
    }
}

/* Closes both sides; the small records stay, as events for them may still be in the batch at hand. */
static void finish(struct side *side) {
    struct side *peer = side->peer;
    close(side->fd);
    close(peer->fd);
    side->fd = peer->fd = -1;
    free(side->buffer);
    free(peer->buffer);
    side->buffer = peer->buffer = NULL;
}

static void accept_one(struct listener *listener) {
    int game = accept(listener->fd, NULL, NULL);
    if (game < 0) return;
    int server = socket(AF_INET, SOCK_STREAM, 0);
    struct sockaddr_in address = { .sin_family = AF_INET, .sin_port = htons(listener->target), .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
    if (server < 0 || connect(server, (struct sockaddr *)&address, sizeof address) < 0) {
        close(game);
        if (server >= 0) close(server);
        return;
    }
    prepare(game);
    prepare(server);
    struct side *a = calloc(1, sizeof *a), *b = calloc(1, sizeof *b);
    a->fd = game;
    b->fd = server;
    a->peer = b;
    b->peer = a;
    a->buffer = malloc(BUFFER);
    b->buffer = malloc(BUFFER);
    watch(a);
    watch(b);
}

int main(int argc, char **argv) {
    struct listener listeners[MAX_TARGETS];
    int count = argc - 1 < MAX_TARGETS ? argc - 1 : MAX_TARGETS;
    poller = epoll_create1(0);
    for (int i = 0; i < count; i++) {
        struct sockaddr_in address = { .sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK) };
        socklen_t size = sizeof address;
        listeners[i].target = atoi(argv[i + 1]);
        listeners[i].fd = socket(AF_INET, SOCK_STREAM, 0);
        if (bind(listeners[i].fd, (struct sockaddr *)&address, sizeof address) < 0 || listen(listeners[i].fd, 16) < 0) return 1;
        getsockname(listeners[i].fd, (struct sockaddr *)&address, &size);
        printf("%s%d", i > 0 ? " " : "", ntohs(address.sin_port));
        // A listener is told apart from a connection's side by its address inside the table.
        struct epoll_event event = { .events = EPOLLIN, .data.ptr = &listeners[i] };
        epoll_ctl(poller, EPOLL_CTL_ADD, listeners[i].fd, &event);
    }
    printf("\n");
    fflush(stdout);
    struct epoll_event events[64];
    for (;;) {
        int ready = epoll_wait(poller, events, 64, -1);
        for (int i = 0; i < ready; i++) {
            void *what = events[i].data.ptr;
            if (what >= (void *)listeners && what < (void *)(listeners + count)) {
                accept_one(what);
                continue;
            }
            struct side *side = what;
            if (side->fd < 0) continue;
            if (move(side) < 0 || move(side->peer) < 0) finish(side);
        }
    }
}
