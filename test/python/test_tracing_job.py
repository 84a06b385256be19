"""The SVG parser svg_parser1.py and the tracing job svg1.py."""

import math

import pytest

import svg_parser1
from conftest import decode_send_coords

NS = 'xmlns="http://www.w3.org/2000/svg"'
ZERO = "163,20,105,15"


def svg(tmp_path, body, view_box="0 0 200 100", name="drawing.svg"):
    path = tmp_path / name
    attribute = "" if view_box is None else ' viewBox="{}"'.format(view_box)
    path.write_text("<svg {}{}>{}</svg>".format(NS, attribute, body), encoding="utf-8")
    return path


@pytest.fixture
def parse(monkeypatch):
    """parser1 with the process-wide shape list emptied for each test."""
    monkeypatch.setattr(svg_parser1, "shapes", [])
    return svg_parser1.parser1


def polyline(count):
    return '<polyline points="{}"/>'.format(" ".join("{},{}".format(k, 2 * k) for k in range(count)))


# -- the parser -------------------------------------------------------------------


def test_view_box_width_and_height(tmp_path, parse):
    width, height, shapes = parse(svg(tmp_path, "", view_box="0 0 297.9 210.2"))
    assert (width, height, shapes) == (297, 210, [])


def test_circle_has_126_points_from_angle_zero(tmp_path, parse):
    _, _, shapes = parse(svg(tmp_path, '<circle cx="50" cy="50" r="10"/>'))
    (points,) = shapes
    assert len(points) == 126
    assert points[0] == pytest.approx((60, 50))
    assert points[1] == pytest.approx((50 + 10 * math.cos(0.05), 50 + 10 * math.sin(0.05)))
    assert points[-1] == pytest.approx((50 + 10 * math.cos(6.25), 50 + 10 * math.sin(6.25)))


def test_ellipse_has_629_points(tmp_path, parse):
    _, _, shapes = parse(svg(tmp_path, '<ellipse cx="10" cy="20" rx="30" ry="5"/>'))
    (points,) = shapes
    assert len(points) == 629
    assert points[0] == pytest.approx((40, 20))
    assert points[-1] == pytest.approx((10 + 30 * math.cos(6.28), 20 + 5 * math.sin(6.28)))


def test_rect_line_polyline_and_polygon(tmp_path, parse):
    body = (
        '<rect x="1" y="2" width="10" height="5" rx="1"/>'
        '<line x1="0" y1="0" x2="3.5" y2="-4"/>'
        '<polyline points="1.9,2.7 -3.9,4"/>'
        '<polygon points="0,0 10,0 10,10"/>'
    )
    _, _, shapes = parse(svg(tmp_path, body))
    assert shapes == [
        [(1, 2), (11, 2), (11, 7), (1, 7)],
        [(0, 0), (3.5, -4)],
        [(1, 2), (-3, 4)],  # cut toward zero to whole numbers
        [(0, 0), (10, 0), (10, 10), (0, 0)],  # three points become four, closed
    ]


def test_absent_attributes_count_as_zero(tmp_path, parse):
    _, _, shapes = parse(svg(tmp_path, '<rect width="4" height="2"/><circle r="1"/>'))
    assert shapes[0] == [(0, 0), (4, 0), (4, 2), (0, 2)]
    assert shapes[1][0] == pytest.approx((1, 0))


def test_path_has_100_points_without_its_end(tmp_path, parse):
    _, _, shapes = parse(svg(tmp_path, '<path d="M 10 10 L 110 10"/>'))
    (points,) = shapes
    assert len(points) == 100
    assert points[0] == pytest.approx((10, 10))
    assert points[-1] == pytest.approx((109, 10))
    assert all(p != pytest.approx((110, 10)) for p in points)


def test_curved_path(tmp_path, parse):
    _, _, shapes = parse(svg(tmp_path, '<path d="M0,0 C 0,50 100,50 100,0"/>'))
    (points,) = shapes
    assert len(points) == 100 and points[0] == pytest.approx((0, 0))
    assert points[50][1] == pytest.approx(37.5)


def test_document_order_nesting_and_other_tags(tmp_path, parse):
    body = (
        '<g><line x1="1" y1="1" x2="2" y2="2"/><text x="5">hi</text></g>'
        "<!-- a comment -->"
        '<rect xmlns="" width="9" height="9"/>'  # no namespace: skipped
        '<line x1="3" y1="3" x2="4" y2="4"/>'
    )
    _, _, shapes = parse(svg(tmp_path, body))
    assert shapes == [[(1, 1), (2, 2)], [(3, 3), (4, 4)]]


def test_a_second_parse_adds_to_the_first_ones_shapes(tmp_path, parse):
    first = svg(tmp_path, '<line x1="1" y1="1" x2="2" y2="2"/>', name="a.svg")
    second = svg(tmp_path, '<line x1="3" y1="3" x2="4" y2="4"/>', name="b.svg")
    _, _, shapes = parse(first)
    assert len(shapes) == 1
    _, _, shapes_again = parse(second)
    assert shapes_again is shapes and len(shapes) == 2


@pytest.mark.parametrize(
    "body, view_box, message",
    [
        ("", None, "the root element has no viewBox attribute"),
        ("", "0,0,10,10", "the viewBox '0,0,10,10' is not four numbers"),
        ('<rect width="10px" height="4"/>', "0 0 1 1", "<rect> attribute width='10px' is not a plain number"),
        ('<polyline points="1 2 3 4"/>', "0 0 1 1", "<polyline> point '1' is not written as x,y"),
        ('<path d="M 10 zz"/>', "0 0 1 1", "<path> d='M 10 zz' is not valid path data"),
        ('<path d=""/>', "0 0 1 1", "<path> d='' is not valid path data"),
    ],
)
def test_parse_errors(tmp_path, parse, body, view_box, message):
    with pytest.raises(svg_parser1.SvgError) as failure:
        parse(svg(tmp_path, body, view_box=view_box))
    assert message in str(failure.value)
    assert svg_parser1.shapes == []  # a failed parse adds nothing


def test_not_xml(tmp_path, parse):
    path = tmp_path / "notes.svg"
    path.write_text("this is not XML")
    with pytest.raises(svg_parser1.SvgError, match="not an XML file"):
        parse(path)


# -- the tracing job --------------------------------------------------------------


def traced(line):
    line.settle()
    return [decode_send_coords(f) for f in line.frames()]


def test_shapes_start_from_the_zero_point(tmp_path, arm_line, run_job):
    path = svg(tmp_path, '<polygon points="5,7 15,7 15,12"/>')
    line = arm_line()
    result = run_job("svg1.py", path, ZERO, line.path)
    assert result.returncode == 0, result.stderr
    assert traced(line) == [
        (163, 20, 105, 15, 10, 0),  # the first point is the zero point
        (163, 10, 105, 15, 10, 0),  # 10 units right: -10 on the arm's y
        (168, 10, 105, 15, 10, 0),  # 5 units down: +5 on the arm's x
        (163, 20, 105, 15, 10, 0),  # closed
        (163, 20, 105, 15, 10, 0),  # last, the zero point itself
    ]


def test_29_points_slow_with_waits(tmp_path, arm_line, run_job):
    line = arm_line()
    result = run_job("svg1.py", svg(tmp_path, polyline(29)), ZERO, line.path)
    assert result.returncode == 0, result.stderr
    sent = traced(line)
    assert len(sent) == 30
    assert {(speed, mode) for *_, speed, mode in sent} == {(10, 0)}
    assert result.stdout.splitlines().count("wait 2 s") == 29
    assert sent[1][:2] == (163 + 2, 20 - 1)


def test_30_points_fast_without_waits(tmp_path, arm_line, run_job):
    line = arm_line()
    result = run_job("svg1.py", svg(tmp_path, polyline(30)), ZERO, line.path)
    assert result.returncode == 0, result.stderr
    sent = traced(line)
    assert len(sent) == 31
    assert {(speed, mode) for *_, speed, mode in sent} == {(70, 0)}
    assert not [l for l in result.stdout.splitlines() if l.startswith("wait")]


def test_the_final_zero_move_takes_the_last_shapes_speed(tmp_path, arm_line, run_job):
    line = arm_line()
    result = run_job("svg1.py", svg(tmp_path, '<line x1="0" y1="0" x2="1" y2="0"/>' + polyline(30)), ZERO, line.path)
    assert result.returncode == 0, result.stderr
    sent = traced(line)
    assert [s[4] for s in sent] == [10, 10] + [70] * 30 + [70]
    assert sent[-1] == (163, 20, 105, 15, 70, 0)


def test_a_drawing_without_shapes_returns_to_zero_at_speed_10(tmp_path, arm_line, run_job):
    line = arm_line()
    result = run_job("svg1.py", svg(tmp_path, ""), "163.456,20,105,15", line.path)
    assert result.returncode == 0, result.stderr
    assert traced(line) == [(163.4, 20, 105, 15, 10, 0)]  # 163.46 sent as 1634


def test_the_waits_are_real(tmp_path, arm_line, run_job):
    line = arm_line()
    result = run_job("svg1.py", svg(tmp_path, polyline(3)), ZERO, line.path, sleep_scale="0.05")
    assert result.returncode == 0, result.stderr
    line.settle(0.3)
    gaps = [b - a for a, b in zip(line.frame_times, line.frame_times[1:])]
    assert len(gaps) == 3
    assert all(gap >= 0.1 + 0.05 - 0.02 for gap in gaps)  # 2 s × 0.05 after each point, then the write's pause


@pytest.mark.parametrize(
    "content, zero, fragment",
    [
        ("this is not XML", ZERO, "is not a usable SVG drawing: not an XML file"),
        ("<svg {}/>".format(NS), ZERO, "is not a usable SVG drawing: the root element has no viewBox attribute"),
        ('<svg {} viewBox="0 0 9 9"><rect width="a"/></svg>'.format(NS), ZERO, "<rect> attribute width='a'"),
        ('<svg {} viewBox="0 0 9 9"><line x2="4000"/></svg>'.format(NS), ZERO, "shape 1 point 2 cannot be sent"),
        ('<svg {} viewBox="0 0 9 9"/>'.format(NS), "163,20,105", "the zero point (argument 2), '163,20,105', is not four"),
        ('<svg {} viewBox="0 0 9 9"/>'.format(NS), "163,20,x,15", "the zero point's z, 'x', is not a number"),
    ],
)
def test_a_bad_drawing_or_zero_point_sends_nothing(tmp_path, arm_line, run_job, content, zero, fragment):
    path = tmp_path / "bad.svg"
    path.write_text(content)
    line = arm_line()
    result = run_job("svg1.py", path, zero, line.path)
    assert result.returncode == 2, (result.stdout, result.stderr)
    assert result.stderr.count("\n") == 1 and result.stderr.startswith("svg1.py: error: ")
    assert fragment in result.stderr and "Traceback" not in result.stderr
    line.settle()
    assert line.received == b""


def test_a_missing_svg_file(tmp_path, arm_line, run_job):
    line = arm_line()
    result = run_job("svg1.py", tmp_path / "missing.svg", ZERO, line.path)
    assert result.returncode == 2
    assert "cannot read the SVG file" in result.stderr and "No such file" in result.stderr


def test_a_port_that_does_not_exist(tmp_path, run_job):
    result = run_job("svg1.py", svg(tmp_path, polyline(2)), ZERO, "/dev/tolvane-no-such-port")
    assert result.returncode == 1
    assert result.stderr.startswith("svg1.py: error: cannot open serial port /dev/tolvane-no-such-port")
    assert "Traceback" not in result.stderr
