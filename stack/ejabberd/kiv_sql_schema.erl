%%% Creates ejabberd's tables in an empty PostgreSQL database from the schema
%%% file of the installed package (the multi-host "new" schema), before
%%% ejabberd starts. Connection settings come through the environment
%%% (KIV_SQL_*), the password is dropped from it once read. Nodes of one
%%% cluster may start on a fresh database at once: an advisory lock lets one
%%% create and the others find the tables made.
-module(kiv_sql_schema).

-export([ensure/0]).

-define(LOCK, 7419720).

ensure() ->
    Env = fun(Name) -> os:getenv(Name, "") end,
    Password = Env("KIV_SQL_PASSWORD"),
    os:unsetenv("KIV_SQL_PASSWORD"),
    Result = try ensure([{host, Env("KIV_SQL_HOST")},
			 {port, list_to_integer(Env("KIV_SQL_PORT"))},
			 {database, Env("KIV_SQL_DATABASE")},
			 {user, Env("KIV_SQL_USER")},
			 {password, Password},
			 {connect_timeout, 10000},
			 {as_binary, true}],
			Env("KIV_SQL_SCHEMA"))
	     catch Class:Reason -> {error, {Class, Reason}}
	     end,
    case Result of
	ok -> io:format("kiv-sql-schema ok~n");
	{error, Why} ->
	    io:format("kiv-sql-schema ~p~n", [Why]),
	    erlang:halt(1)
    end.

ensure(Options, SchemaFile) ->
    {ok, Schema} = file:read_file(SchemaFile),
    %% The driver signs in to a scram-sha-256 server (PostgreSQL's default)
    %% through the codec library's SCRAM code, which prepares the password
    %% with the stringprep NIF; ejabberd starts that application itself, but
    %% this runs before ejabberd, and the sign-in would fail with
    %% nif_not_loaded.
    {ok, _} = application:ensure_all_started(stringprep),
    case pgsql:connect(Options) of
	{ok, Conn} ->
	    try
		ok = expect(pgsql:squery(Conn, <<"SELECT pg_advisory_lock(", (integer_to_binary(?LOCK))/binary, ")">>)),
		Created = case pgsql:squery(Conn, <<"SELECT to_regclass('users') IS NULL">>) of
			      {ok, [{_, _, [[<<"t">>]]}]} -> create(Conn, Schema);
			      {ok, [{_, _, [[<<"f">>]]}]} -> ok;
			      Other -> {error, {probe, Other}}
			  end,
		case Created of
		    ok -> migrate_archive(Conn);
		    _ -> Created
		end
	    after
		pgsql:terminate(Conn)
	    end;
	{error, Reason} ->
	    {error, {connect, Reason}}
    end.

%% Two faults of the packaged schema's archive table, mended on a fresh
%% database and on one made before. Its id is a 32-bit SERIAL: every
%% one-to-one message is archived twice (sender and recipient), so inserts
%% fail after about 1.07 billion messages; the column and its sequence become
%% bigint (a rewrite of the table, so only while they are still integer). And
%% each archive page counts the person's messages with that partner from a
%% start time, which no packaged index covers.
migrate_archive(Conn) ->
    case pgsql:squery(Conn, <<"SELECT data_type FROM information_schema.columns "
			      "WHERE table_schema = current_schema() AND table_name = 'archive' "
			      "AND column_name = 'id'">>) of
	{ok, [{_, _, [[<<"integer">>]]}]} ->
	    expect(pgsql:squery(Conn, <<"ALTER TABLE archive ALTER COLUMN id TYPE bigint; "
					"ALTER SEQUENCE archive_id_seq AS bigint; ", (index())/binary>>, 600000));
	{ok, [{_, _, [[_]]}]} ->
	    expect(pgsql:squery(Conn, index(), 600000));
	Other ->
	    {error, {archive_probe, Other}}
    end.

%% The packaged index on (server_host, username, bare_peer) is a prefix of
%% the new one and goes: beside it, the planner counted a conversation's
%% window through the shorter index and read every row of the partner.
index() ->
    <<"CREATE INDEX IF NOT EXISTS i_archive_sh_username_bare_peer_timestamp "
      "ON archive USING btree (server_host, username, bare_peer, timestamp); "
      "DROP INDEX IF EXISTS i_archive_sh_username_bare_peer">>.

%% One simple query: PostgreSQL runs its statements as one transaction, so a
%% failure leaves the database as empty as it was.
create(Conn, Schema) ->
    expect(pgsql:squery(Conn, Schema, 60000)).

expect({ok, Results}) when is_list(Results) ->
    case [E || {error, _} = E <- Results] of
	[] -> ok;
	[Error | _] -> Error
    end;
expect({ok, _}) ->
    ok;
expect(Other) ->
    {error, Other}.
