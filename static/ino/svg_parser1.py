"""SVG parser of the tracing job: turns an SVG drawing's shapes into point lists.

`parser1(path)` returns (width, height, shapes): the viewBox's width and height
cut to whole numbers, and one list of (x, y) points per shape in document
order, in the SVG's user units. Transforms, groups, styles and units play no
part. The shape list lives as long as the process: a second parse adds its
shapes to the first one's.
"""

import math
import xml.etree.ElementTree as ET

import numpy
from svg.path import parse_path

shapes = []


class SvgError(ValueError):
    """The file is not an SVG drawing that the parser can read."""


def _number(element, name, tag):
    """A numeric attribute; an absent one counts as 0."""
    text = element.get(name)
    if text is None:
        return 0.0
    try:
        value = float(text)
    except ValueError:
        raise SvgError("<{}> attribute {}={!r} is not a plain number".format(tag, name, text)) from None
    if not math.isfinite(value):
        raise SvgError("<{}> attribute {}={!r} is not a finite number".format(tag, name, text))
    return value


def _rect(element):
    x, y = _number(element, "x", "rect"), _number(element, "y", "rect")
    width, height = _number(element, "width", "rect"), _number(element, "height", "rect")
    for unused in ("rx", "ry"):  # read (so they must be numbers too), not used
        _number(element, unused, "rect")
    return [(x, y), (x + width, y), (x + width, y + height), (x, y + height)]


def _around(cx, cy, rx, ry, step):
    """Points at the angles 0, step, 2·step … below 2π."""
    return [(cx + rx * math.cos(a), cy + ry * math.sin(a)) for a in numpy.arange(0, 2 * math.pi, step)]


def _circle(element):
    r = _number(element, "r", "circle")
    return _around(_number(element, "cx", "circle"), _number(element, "cy", "circle"), r, r, 0.05)


def _ellipse(element):
    cx, cy = _number(element, "cx", "ellipse"), _number(element, "cy", "ellipse")
    return _around(cx, cy, _number(element, "rx", "ellipse"), _number(element, "ry", "ellipse"), 0.01)


def _line(element):
    return [
        (_number(element, "x1", "line"), _number(element, "y1", "line")),
        (_number(element, "x2", "line"), _number(element, "y2", "line")),
    ]


def _points(element, tag):
    """The pairs "x,y" of `points`, separated by white space, cut to whole numbers."""
    points = []
    for pair in element.get("points", "").split():
        parts = pair.split(",")
        try:
            if len(parts) != 2:
                raise ValueError
            points.append((int(float(parts[0])), int(float(parts[1]))))
        except (ValueError, OverflowError):
            raise SvgError("<{}> point {!r} is not written as x,y".format(tag, pair)) from None
    return points


def _polyline(element):
    return _points(element, "polyline")


def _polygon(element):
    points = _points(element, "polygon")
    return points + points[:1]


def _path(element):
    """100 points at 0, 0.01 … 0.99 along the whole path; the end itself is not taken."""
    d = element.get("d", "")
    try:
        path = parse_path(d)
        return [(p.real, p.imag) for p in (path.point(t) for t in numpy.arange(0, 1, 0.01))]
    except Exception as error:  # svg.path raises several kinds for bad path data
        raise SvgError("<path> d={!r} is not valid path data ({})".format(d, str(error) or type(error).__name__)) from None


SHAPES = {
    "rect": _rect,
    "circle": _circle,
    "ellipse": _ellipse,
    "line": _line,
    "polyline": _polyline,
    "polygon": _polygon,
    "path": _path,
}


def _size(root):
    """Width and height: the third and the last item of the viewBox split at single spaces."""
    view_box = root.get("viewBox")
    if view_box is None:
        raise SvgError("the root element has no viewBox attribute")
    items = view_box.split(" ")
    try:
        if len(items) < 4:
            raise ValueError
        return int(float(items[2])), int(float(items[-1]))
    except (ValueError, OverflowError):
        raise SvgError("the viewBox {!r} is not four numbers separated by spaces".format(view_box)) from None


def parser1(path):
    """Parse the SVG file at `path` into (width, height, shapes)."""
    try:
        root = ET.parse(path).getroot()
    except ET.ParseError as error:
        raise SvgError("not an XML file ({})".format(error)) from None
    width, height = _size(root)
    found = []
    for element in root.iter():
        if not isinstance(element.tag, str) or "}" not in element.tag:
            continue  # comments, processing instructions, elements without a namespace
        shape = SHAPES.get(element.tag.rsplit("}", 1)[1])
        if shape is not None:
            found.append(shape(element))
    shapes.extend(found)
    return width, height, shapes
