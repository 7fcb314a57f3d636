// Preloaded into a server process: logs every fsync/fdatasync and every write to a socket, once it
// has returned, one line per call:
//   <monotonic ns> <tid> <call>(<fd><file or socket:[inode]>, "<first bytes, escaped>") = <result>
// Lines go to $VELARIA_SYSCALL_LOG.<pid> (one file per process, children included), written with
// raw system calls so logging never logs itself.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/uio.h>
#include <time.h>
#include <unistd.h>

#define SHOWN 160

static int log_fd = -1;
static pid_t log_pid;

__attribute__((constructor)) static void open_log(void) {
  const char *prefix = getenv("VELARIA_SYSCALL_LOG");
  if (!prefix) return;
  char name[4096];
  log_pid = getpid();
  snprintf(name, sizeof name, "%s.%d", prefix, (int)log_pid);
  log_fd = (int)syscall(SYS_openat, AT_FDCWD, name, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
}

static int logging(void) { return log_fd >= 0 && getpid() == log_pid; }

static void target_of(int fd, char *out, size_t size) {
  char link[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = syscall(SYS_readlinkat, AT_FDCWD, link, out, size - 1);
  out[n > 0 ? n : 0] = 0;
  for (char *c = out; *c; c++)
    if (*c == '<' || *c == '>') *c = '?';
}

static int is_socket(int fd) {
  struct stat st;
  return syscall(SYS_fstat, fd, &st) == 0 && S_ISSOCK(st.st_mode);
}

// Escapes like a tracer does: quotes and backslashes get a backslash, the unprintable an \xNN.
static size_t escape(char *out, const unsigned char *in, size_t len) {
  size_t o = 0;
  for (size_t i = 0; i < len; i++) {
    unsigned char c = in[i];
    if (c == '"' || c == '\\') {
      out[o++] = '\\';
      out[o++] = (char)c;
    } else if (c >= 32 && c < 127) {
      out[o++] = (char)c;
    } else {
      o += (size_t)sprintf(out + o, "\\x%02x", c);
    }
  }
  return o;
}

// One clock for every process of the server, so the logs of its processes can be merged.
static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000000000LL + t.tv_nsec;
}

// `at`: when a flush returned, or when a write began (its peer may see the bytes before it returns).
static void emit(long long at, const char *call, int fd, const unsigned char *text, size_t len, long result) {
  char target[512], line[1400];
  target_of(fd, target, sizeof target);
  int o = snprintf(line, sizeof line, "%lld %ld %s(%d<%s>", at, (long)syscall(SYS_gettid), call, fd, target);
  if (text) {
    o += snprintf(line + o, sizeof line - o, ", \"");
    o += (int)escape(line + o, text, len < SHOWN ? len : SHOWN);
    o += snprintf(line + o, sizeof line - o, "\"");
  }
  o += snprintf(line + o, sizeof line - o, ") = %ld\n", result);
  syscall(SYS_write, log_fd, line, (size_t)o);
}

#define REAL(name)                          \
  static __typeof__(&name) real_##name;     \
  if (!real_##name) real_##name = (__typeof__(&name))dlsym(RTLD_NEXT, #name)

int fsync(int fd) {
  REAL(fsync);
  int r = real_fsync(fd);
  if (logging()) {
    int saved = errno;
    emit(now_ns(), "fsync", fd, NULL, 0, r);
    errno = saved;
  }
  return r;
}

int fdatasync(int fd) {
  REAL(fdatasync);
  int r = real_fdatasync(fd);
  if (logging()) {
    int saved = errno;
    emit(now_ns(), "fdatasync", fd, NULL, 0, r);
    errno = saved;
  }
  return r;
}

ssize_t write(int fd, const void *buf, size_t count) {
  REAL(write);
  long long at = now_ns();
  ssize_t r = real_write(fd, buf, count);
  if (logging() && is_socket(fd)) {
    int saved = errno;
    emit(at, "write", fd, buf, count, r);
    errno = saved;
  }
  return r;
}

ssize_t writev(int fd, const struct iovec *iov, int iovcnt) {
  REAL(writev);
  long long at = now_ns();
  ssize_t r = real_writev(fd, iov, iovcnt);
  if (logging() && is_socket(fd)) {
    int saved = errno;
    unsigned char first[SHOWN];
    size_t n = 0;
    for (int i = 0; i < iovcnt && n < SHOWN; i++) {
      size_t take = iov[i].iov_len < SHOWN - n ? iov[i].iov_len : SHOWN - n;
      memcpy(first + n, iov[i].iov_base, take);
      n += take;
    }
    emit(at, "writev", fd, first, n, r);
    errno = saved;
  }
  return r;
}
