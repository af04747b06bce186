#!/usr/bin/env python3
"""Writes the table of image-name vectors that the URL naming tests read.

Each row pairs an image URL with the normal form written out by hand here,
and the XXH3-128 of that form as computed by the xxhash library (Debian's
python3-xxhash), which shares no code with the hasher the application uses.
Run once when rows are added:

    apt-get install -y python3-xxhash
    /usr/bin/python3 scripts/make_url_hash_vectors.py
"""
import json
import os

import xxhash

SEED = 278013584
OUT = os.path.join(os.path.dirname(__file__), '..', 'src', 'cloud_drive_client', 'contract', 'testdata', 'url_hash_vectors.json')

LONG_PATH = '/'.join(f'segment{i:03d}' for i in range(40))
MID_PATH = 'a' * 150

# (what the URL shows, its normal form)
ROWS = [
    ('', ''),
    (' \t\n ', ''),
    ('HTTPS://EXAMPLE.com:443/a/./b/../c', 'https://example.com/a/c'),
    ('/i/abc?x#y', '/i/abc'),
    ('file:///i/abc?q', '/i/abc'),
    ('//cdn.example.com/i/x?q', '//cdn.example.com/i/x?q'),
    ('/i/../x?q', '/x?q'),
    ('http://a/%7euser', 'http://a/~user'),
    ('http://a/b%2fc', 'http://a/b%2Fc'),
    ('http://a/b?q=%7E%41%2f', 'http://a/b?q=~A%2F'),
    ('http://a/%e4%bd%a0', 'http://a/%E4%BD%A0'),
    ('../a/./b', '../a/b'),
    ('a/../../b', '../b'),
    ('x/../a:b', './a:b'),
    ('http://a/é b', 'http://a/%C3%A9%20b'),
    ('http://a/你好', 'http://a/%E4%BD%A0%E5%A5%BD'),
    ('http://a/\U0001F600', 'http://a/%F0%9F%98%80'),
    ('http://a/b c?d e#f g', 'http://a/b%20c?d%20e#f%20g'),
    ('http://a/[x]\\y', 'http://a/%5Bx%5D%5Cy'),
    ('http://a/x#frag#more', 'http://a/x#frag%23more'),
    (' http://a/%zz ', 'http://a/%zz'),
    ('http://a/%', 'http://a/%'),
    ('http://a/%4', 'http://a/%4'),
    ('http://a:x/', 'http://a:x/'),
    ('http://a:b:80/', 'http://a:b:80/'),
    ('http://[zz]/', 'http://[zz]/'),
    ('http://[::1]x/', 'http://[::1]x/'),
    ('http://[::1%25eth0]/', 'http://[::1%25eth0]/'),
    ('http://[2001:DB8::1]:8080/x', 'http://[2001:db8::1]:8080/x'),
    ('http://[::ffff:192.0.2.1]/', 'http://[::ffff:192.0.2.1]/'),
    ('http://[v1.FE]/', 'http://[v1.fe]/'),
    ('https://img.example.com/p.jpg#one', 'https://img.example.com/p.jpg#one'),
    ('https://img.example.com/p.jpg#two', 'https://img.example.com/p.jpg#two'),
    ('https://img.example.com/p.jpg', 'https://img.example.com/p.jpg'),
    ('http://example.com:80/', 'http://example.com/'),
    ('http://example.com:0080/', 'http://example.com/'),
    ('http://example.com:/x', 'http://example.com/x'),
    ('http://example.com:8080/', 'http://example.com:8080/'),
    ('https://example.com:80/', 'https://example.com:80/'),
    ('http://example.com', 'http://example.com'),
    ('HTTP://Example.COM/Path/To?Q=A#Frag', 'http://example.com/Path/To?Q=A#Frag'),
    ('HTTP://A%41.com/', 'http://aa.com/'),
    ('http://ÉXAMPLE.com/', 'http://%C3%89xample.com/'),
    ('http://user:P%40ss@Host.com/', 'http://user:P%40ss@host.com/'),
    ('http://a@b@c/', 'http://a%40b@c/'),
    ('http://a/../../b', 'http://a/b'),
    ('http://a/b/.', 'http://a/b/'),
    ('http://a/b/c/..', 'http://a/b/'),
    ('http://a/%2E%2E/b', 'http://a/b'),
    ('http://a/?', 'http://a/?'),
    ('http://a/#', 'http://a/#'),
    ('data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='),
    ('mailto:A@B.com', 'mailto:A@B.com'),
    ('https://example.com/' + MID_PATH, 'https://example.com/' + MID_PATH),
    ('https://Example.com/' + LONG_PATH + '/./x.png?w=1', 'https://example.com/' + LONG_PATH + '/x.png?w=1'),
]


def main():
    table = []
    for url, normal in ROWS:
        digest = xxhash.xxh3_128_hexdigest(normal.encode('utf-8'), seed=SEED)
        table.append({'url': url, 'normal': normal, 'hash': digest, 'remotePath': digest[:2] + '/' + digest})
    with open(OUT, 'w', encoding='utf-8') as f:
        json.dump(table, f, ensure_ascii=False, indent=1)
        f.write('\n')


if __name__ == '__main__':
    main()
